// Stands for the code host and its terminals as the page handlers reach them.
import { isRecord } from '../../shared/plain-values.ts';
import type { OpenedFolder } from './discovery.ts';
import type { CodeHostAgent, CodeTerminalAttachRequest, CodeTerminalStartRequest } from './protocol.ts';

// The page handlers validate with the protocol's own rules.
export { parseAttachRequest, parseStartRequest } from './protocol.ts';
export type { CodeHostAgent, CodeTerminalAttachRequest, CodeTerminalStartRequest } from './protocol.ts';

export type CodeTerminalAttachResult = { attachId: string } | { error: string };

export type CodeTerminalStartResult = { ok: true } | { ok: false; reason: string };

export interface CodeTerminalFeatures {
  attachWithoutToken: boolean;
  start: boolean;
}

export interface LocalCodeHostDescription {
  /** A daemon paired with the page's workspace answered. */
  available: boolean;
  /** Always empty. */
  terminals: never[];
}

/** One tab page's terminal sessions; output, closings and control messages go only to that tab. */
export interface CodeTerminalSessions {
  /** Never rejects. */
  describe(): Promise<LocalCodeHostDescription>;
  /** Null when no daemon of the page's workspace answers; never rejects. */
  features(): Promise<CodeTerminalFeatures | null>;
  attach(input: CodeTerminalAttachRequest): Promise<CodeTerminalAttachResult>;
  start(input: CodeTerminalStartRequest): Promise<CodeTerminalStartResult>;
  /** The one-way calls ignore an unknown or unready attachment. */
  write(attachId: string, data: string): void;
  resize(attachId: string, cols: number, rows: number): void;
  control(attachId: string, message: string): void;
  detach(attachId: string): void;
  /** Ends every attachment of the tab without telling the page. */
  detachAll(): void;
}

/** Makes a tab page's sessions on first use. */
export type CodeTerminalsFor = (tabId: string) => CodeTerminalSessions;

export type { OpenedFolder } from './discovery.ts';

export interface CodeHostInventory {
  agents: CodeHostAgent[];
  /** At most 50. */
  folders: OpenedFolder[];
}

export interface CodeHostStatus {
  supported: boolean;
  hosting: boolean;
  workspaceId: string | null;
  machineId: string | null;
  machineName: string;
  phoneAccess: boolean;
  keepAwake: boolean;
  home: string;
}

export interface EnsureHostingRequest {
  workspaceId: string;
  pairingCode: string | null;
}

export type EnsureHostingResult =
  | { ok: true; machineId: string }
  | { ok: false; reason: 'pair_failed' | 'needs_pairing_code' | 'declined' | 'unsupported' | 'timeout'; message: string };

/** The code host manager as the page handlers reach it (macOS hosting; refusals come back as results). */
export interface CodeHostRequests {
  status(): Promise<CodeHostStatus>;
  /** Never throws. */
  inventory(): Promise<CodeHostInventory>;
  /** A native folder picker; null while blocked or before init. */
  pickFolder(): Promise<OpenedFolder | null>;
  /** Validates the raw request itself. */
  ensureHosting(raw: EnsureHostingRequest): Promise<EnsureHostingResult>;
  /** Opens or focuses the terminals settings panel. */
  openSettings(): void;
  /** The person signed out in the web app. */
  signedOut(): Promise<void> | void;
}

/** Only the two fields of a hosting request, as text; the manager checks their form. */
export function plainEnsureHostingRequest(raw: unknown): EnsureHostingRequest {
  const source = isRecord(raw) ? raw : {};
  return {
    workspaceId: typeof source.workspaceId === 'string' ? source.workspaceId : '',
    pairingCode: typeof source.pairingCode === 'string' ? source.pairingCode : null,
  };
}
