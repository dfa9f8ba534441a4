// Types of the stand-in code-host daemon's module form.
import type { WebSocket } from 'ws';

export interface DaemonScript {
  features?: string[];
  probeStatus?: number;
  start?: string;
  startDelayMs?: number;
  attach?: string;
  attachFor?: Record<string, string>;
  pingFirst?: boolean;
  pingEveryMs?: number;
}

export interface DaemonFrame {
  conn: number;
  dir: 'in' | 'out';
  kind: 'text' | 'binary';
  data: string | Buffer;
}

export interface DaemonConnection {
  index: number;
  ws: WebSocket;
  terminalId: string | null;
  auth: Record<string, unknown> | null;
  ready: boolean;
  frames: DaemonFrame[];
  closed: { code: number; reason: string } | null;
  sendText(value: unknown): void;
  sendBytes(data: Uint8Array): void;
  close(code: number, reason: string): void;
}

export type DaemonCue = 'close_1013' | 'close_exit' | 'close_tmux_exited' | 'close_plain' | 'ping' | 'oversized';

export interface CodeHostDaemon {
  home: string;
  port: number;
  token: string;
  accountId: string;
  ownerUserId: string;
  localPath: string;
  lockPath: string;
  script: DaemonScript;
  probes: { authorised: boolean }[];
  starts: { authorised: boolean; body: unknown; text: string; contentType: string | null }[];
  frames: DaemonFrame[];
  connections: DaemonConnection[];
  refusedUpgrades: { path: string; origin: string | null }[];
  connection(index?: number): DaemonConnection | undefined;
  writeLocal(): void;
  cue(action: DaemonCue, index?: number): void;
  close(options?: { keepFiles?: boolean }): Promise<void>;
}

export function startCodeHostDaemon(options?: {
  home?: string;
  script?: DaemonScript;
  accountId?: string;
  ownerUserId?: string;
  token?: string;
  pid?: number;
  port?: number;
}): Promise<CodeHostDaemon>;

/** Runs as the daemon process until SIGTERM or SIGINT. */
export function serveUntilSignalled(options?: Parameters<typeof startCodeHostDaemon>[0]): Promise<CodeHostDaemon>;
