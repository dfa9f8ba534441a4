// How this Mac comes to host code terminals for one workspace, and how it stops. A page asks with a
// workspace id (and a pairing code when the Mac is not yet paired with it); the permission comes only
// from the app's own consent box. Every step is sequencing over the dependencies the manager gives,
// and every set-up, stop and phone switch runs through one queue, one at a time.
import { isRecord } from '../../shared/plain-values.ts';
import { UUID_RE } from '../../shared/tab-pin.ts';
import type { ActiveWorkspace } from '../active-workspace.ts';
import type { CodeHostInventory, CodeHostStatus, EnsureHostingResult, OpenedFolder } from './seam.ts';
import type { ConsentAnswer, ConsentMove } from './consent.ts';
import type { CodeHostDesktopSettings, DesktopSettingsPatch } from './desktop-settings.ts';
import type { CliSwitches } from './discovery.ts';
import type { JobInstallResult } from './login-job.ts';
import type { CodeHostAgent } from './protocol.ts';
import type { FolderSupport, TmuxResolution } from './tools.ts';
import { messageOf } from '../errors.ts';

export const HOST_UP_TIMEOUT_MS = 30_000;
export const HOST_UP_POLL_MS = 500;

export const MESSAGES = {
  notPairable: 'That workspace is not one this app can pair with.',
  badCode: 'That pairing code is not valid.',
  notSignedIn: 'Kelvaro is not signed in to that workspace in this window. Switch to it and try again.',
  needsCode: 'This Mac needs a pairing code for this workspace.',
  declined: 'Kelvaro will not run terminals on this Mac.',
  switched: 'Kelvaro switched workspace or signed out during setup. Try again from the workspace you want.',
  enableFailed: 'Could not turn on hosting on this Mac.',
  phoneFailed: 'Could not set phone access on this Mac.',
  notConnected:
    'Kelvaro is set up on this Mac but is not connected yet. It keeps trying. If you removed this Mac on KelvaroAI, stop hosting in Terminals on this Mac settings and start again.',
  daemonLeftBehind: 'Kelvaro could not stop its background process on this Mac. Restart your Mac to end it, then try again.',
  terminalsLeftBehind: 'Could not end the terminals already on this Mac. Try again; if it keeps happening, restart your Mac.',
  somethingWrong: 'Something went wrong while setting up this Mac. Try again.',
  needsMac: 'Hosting terminals needs a Mac.',
  noCli: 'This build of Kelvaro has no KelvaroAI CLI to run terminals with.',
  oldCli: 'The KelvaroAI CLI in this build of Kelvaro cannot host folder terminals on their own. Update Kelvaro.',
} as const;

export function installFailedMessage(detail: string | null | undefined): string {
  return detail ? `Could not start Kelvaro in the background: ${detail}` : 'Could not start Kelvaro in the background.';
}

export type LeftBehind = 'daemon' | 'terminals';

export function leftBehindMessage(what: LeftBehind): string {
  return what === 'daemon' ? MESSAGES.daemonLeftBehind : MESSAGES.terminalsLeftBehind;
}

/** Why this Mac or build cannot host, first reason first; null when it can. */
export function unsupportedReason(input: { platform: string; folderSupport: FolderSupport; tmux: TmuxResolution }): string | null {
  if (input.platform !== 'darwin') return MESSAGES.needsMac;
  if (input.folderSupport === 'no_cli') return MESSAGES.noCli;
  if (input.folderSupport === 'unsupported') return MESSAGES.oldCli;
  if (input.tmux.kind === 'missing') return input.tmux.detail;
  return null;
}

export interface HostingCredential {
  stored: boolean;
  workspaceId: string | null;
  workspaceName?: string;
}

export type PairResult = { ok: true } | { ok: false; message: string; revokedPrevious?: boolean };

export interface CodeHostControllerDeps {
  platform: string;
  machineName(): string;
  homeDir: string;
  folderSupport(): Promise<FolderSupport>;
  tmux(): TmuxResolution;
  settings: { read(): CodeHostDesktopSettings; write(patch: DesktopSettingsPatch): CodeHostDesktopSettings };
  credential(): Promise<HostingCredential>;
  /** The focused tab's workspace, asked again at every step that must not have changed. */
  activeWorkspace(): Promise<ActiveWorkspace | null>;
  askConsent(machineName: string, move?: ConsentMove): Promise<ConsentAnswer>;
  /** A redeem bound to the workspace; `revokedPrevious` means the stored pairing is dead and forgotten. */
  pair(code: string, workspace: ActiveWorkspace): Promise<PairResult>;
  forgetPairing(): Promise<void>;
  revokePairing(): Promise<boolean>;
  forgetFolders(): void;
  locationProblem(): string | null;
  runCli(args: string[]): Promise<boolean>;
  switches(): CliSwitches;
  daemon: {
    install(): Promise<JobInstallResult>;
    loaded(): Promise<boolean>;
    servingForStart?(): Promise<boolean>;
    remove(): Promise<boolean>;
  };
  hostUp(sinceMs?: number): boolean;
  stopTerminals(): Promise<boolean>;
  machineId(): string | null;
  openedFolders?(): OpenedFolder[];
  installedAgents?(): CodeHostAgent[];
  isPlausibleCode(code: string): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
  hostUpTimeoutMs?: number;
}

function fail(reason: Extract<EnsureHostingResult, { ok: false }>['reason'], message: string): EnsureHostingResult {
  return { ok: false, reason, message };
}

/** A request cleaned: anything but an object counts as empty; the id trimmed and lower-cased, the code trimmed. */
export function cleanHostingRequest(input: unknown): { workspaceId: string; code: string | null } {
  const source = isRecord(input) ? input : {};
  return {
    workspaceId: typeof source.workspaceId === 'string' ? source.workspaceId.trim().toLowerCase() : '',
    code: typeof source.pairingCode === 'string' ? source.pairingCode.trim() : null,
  };
}

function inputKey(input: unknown): string {
  const { workspaceId, code } = cleanHostingRequest(input);
  return JSON.stringify([workspaceId === '' ? null : workspaceId, code]);
}

type StillActive = () => Promise<boolean>;

export class CodeHostController {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<EnsureHostingResult>>();

  constructor(private readonly deps: CodeHostControllerDeps) {}

  /** A set-up runs or waits on its dialog. */
  get settingUp(): boolean {
    return this.inFlight.size > 0;
  }

  /** Runs the work alone in the queue; a failed piece never holds up the next. */
  exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(() => work());
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async reasonNow(): Promise<string | null> {
    // Off macOS neither the tool nor tmux is asked.
    if (this.deps.platform !== 'darwin') return unsupportedReason({ platform: this.deps.platform, folderSupport: 'no_cli', tmux: { kind: 'missing', detail: '' } });
    return unsupportedReason({ platform: this.deps.platform, folderSupport: await this.deps.folderSupport(), tmux: this.deps.tmux() });
  }

  /** Why this Mac cannot host now, or null. */
  unsupportedReason(): Promise<string | null> {
    return this.reasonNow();
  }

  /** A request with the key of one in flight joins it; another waits its turn in the queue. */
  ensureHosting(input: unknown): Promise<EnsureHostingResult> {
    const key = inputKey(input);
    const joined = this.inFlight.get(key);
    if (joined) return joined;
    const result = this.exclusive(async () => {
      try {
        return await this.setUp(input);
      } catch (error) {
        this.deps.log(`hosting setup failed: ${messageOf(error)}`);
        return fail('pair_failed', MESSAGES.somethingWrong);
      } finally {
        await this.forgetConsentWithoutPairing();
      }
    });
    this.inFlight.set(key, result);
    void result.finally(() => {
      if (this.inFlight.get(key) === result) this.inFlight.delete(key);
    });
    return result;
  }

  private succeeded(): EnsureHostingResult {
    return { ok: true, machineId: this.deps.machineId() ?? '' };
  }

  private async setUp(input: unknown): Promise<EnsureHostingResult> {
    const deps = this.deps;
    const { workspaceId, code } = cleanHostingRequest(input);
    if (!UUID_RE.test(workspaceId)) return fail('pair_failed', MESSAGES.notPairable);
    if (code !== null && !deps.isPlausibleCode(code)) return fail('pair_failed', MESSAGES.badCode);
    const unsupported = await this.reasonNow();
    if (unsupported !== null) return fail('unsupported', unsupported);
    const location = deps.locationProblem();
    if (location !== null) return fail('unsupported', location);
    const active = await deps.activeWorkspace();
    if (!active || active.id !== workspaceId) return fail('pair_failed', MESSAGES.notSignedIn);
    const stillActive: StillActive = async () => (await deps.activeWorkspace())?.id === workspaceId;

    const credential = await deps.credential();
    const pairedHere = credential.stored && credential.workspaceId === workspaceId;
    const settings = deps.settings.read();
    const switches = deps.switches();
    const upBefore = deps.hostUp() && deps.machineId() !== null;
    const startTest = async () => (await deps.daemon.loaded()) || (deps.daemon.servingForStart ? await deps.daemon.servingForStart() : false);

    if (pairedHere && settings.consentedAt !== null && switches.enabled && (await startTest()) && upBefore) return this.succeeded();
    if (!pairedHere && code === null) return fail('needs_pairing_code', MESSAGES.needsCode);

    const pairNow = !pairedHere;
    const moving = credential.stored && credential.workspaceId !== workspaceId;
    let changed = false;
    if (settings.consentedAt === null || moving) {
      const move = moving ? { from: credential.workspaceName ?? '', to: active.name } : undefined;
      const answer = await deps.askConsent(deps.machineName(), move);
      if (!answer.allow) return fail('declined', MESSAGES.declined);
      if (!(await stillActive())) return fail('pair_failed', MESSAGES.switched);
      deps.settings.write({ consentedAt: new Date(deps.now()).toISOString() });
      if (!(await deps.runCli(['agent', 'code-host', 'enable']))) return fail('pair_failed', MESSAGES.enableFailed);
      if (!(await deps.runCli(['agent', 'code-host', 'remote', answer.phoneAccess ? 'on' : 'off']))) return fail('pair_failed', MESSAGES.phoneFailed);
      changed = true;
    } else if (!switches.enabled) {
      if (!(await deps.runCli(['agent', 'code-host', 'enable']))) return fail('pair_failed', MESSAGES.enableFailed);
      changed = true;
    }
    if (!(await stillActive())) return fail('pair_failed', MESSAGES.switched);
    if (!deps.switches().enabled) return fail('pair_failed', MESSAGES.enableFailed);

    if (pairNow) {
      const outcome = await this.pairAndStart(code!, active, moving, stillActive);
      return outcome === 'up' ? this.succeeded() : outcome;
    }

    const loadedNow = await startTest();
    const since = deps.now();
    let installed = false;
    if (changed || !loadedNow) {
      const result = await deps.daemon.install();
      if (!result.ok) return fail('pair_failed', installFailedMessage(result.detail));
      installed = true;
    }
    if (!(await this.waitUntilUp(installed ? since : undefined))) return fail('timeout', MESSAGES.notConnected);
    return this.succeeded();
  }

  /** Pairs with the new code and starts the daemon in place of what ran; every failure path undoes in the same order. */
  private async pairAndStart(code: string, active: ActiveWorkspace, moving: boolean, stillActive: StillActive): Promise<'up' | EnsureHostingResult> {
    const deps = this.deps;
    let oldDead = false;
    if (moving) {
      try {
        oldDead = await deps.revokePairing();
      } catch {
        oldDead = false;
      }
      if (!oldDead) deps.log("the previous workspace's hosting pairing was not revoked on KelvaroAI");
      if (!(await stillActive())) {
        const switched = fail('pair_failed', MESSAGES.switched);
        return oldDead ? this.abandonOldPairing(switched) : switched;
      }
    }
    const paired = await deps.pair(code, active);
    if (!paired.ok) {
      const refused = fail('pair_failed', paired.message);
      return oldDead || paired.revokedPrevious === true ? this.abandonOldPairing(refused) : refused;
    }
    if (!(await stillActive())) return this.rollBack(fail('pair_failed', MESSAGES.switched));
    const cleared = await this.clearMachine();
    if (cleared !== 'clear') return this.rollBack(fail('pair_failed', leftBehindMessage(cleared)));
    if (!(await stillActive())) return this.rollBack(fail('pair_failed', MESSAGES.switched));
    const since = deps.now();
    const installed = await deps.daemon.install();
    if (!installed.ok) return this.rollBack(fail('pair_failed', installFailedMessage(installed.detail)));
    const up = await this.waitUntilUp(since);
    if (!(await stillActive())) return this.rollBack(fail('pair_failed', MESSAGES.switched));
    // Installed but not connected yet: the watchdog keeps the job, so the new pairing stays.
    if (!up) return fail('timeout', MESSAGES.notConnected);
    return 'up';
  }

  /** The old login job removed, and only then the private tmux server ended. */
  private async clearMachine(): Promise<'clear' | LeftBehind> {
    let removed = false;
    try {
      removed = await this.deps.daemon.remove();
    } catch {
      removed = false;
    }
    if (!removed) return 'daemon';
    let stopped = false;
    try {
      stopped = await this.deps.stopTerminals();
    } catch {
      stopped = false;
    }
    return stopped ? 'clear' : 'terminals';
  }

  private clearConsent(): void {
    try {
      this.deps.settings.write({ consentedAt: null });
    } catch (error) {
      this.deps.log(`could not clear the consent: ${messageOf(error)}`);
    }
  }

  private async storedNow(): Promise<boolean> {
    try {
      return (await this.deps.credential()).stored;
    } catch {
      return false;
    }
  }

  private async rollBack(result: EnsureHostingResult): Promise<EnsureHostingResult> {
    const cleared = await this.clearMachine();
    if (cleared !== 'clear') this.deps.log(`rolling back the new pairing: the ${cleared} did not stop`);
    let revoked = false;
    try {
      revoked = await this.deps.revokePairing();
    } catch {
      revoked = false;
    }
    if (!revoked) this.deps.log('the new hosting pairing was not revoked on KelvaroAI; removing it from this Mac');
    try {
      await this.deps.forgetPairing();
    } catch (error) {
      this.deps.log(`could not remove the hosting pairing: ${messageOf(error)}`);
    }
    this.clearConsent();
    return cleared === 'clear' ? result : fail('pair_failed', leftBehindMessage(cleared));
  }

  private async abandonOldPairing(result: EnsureHostingResult): Promise<EnsureHostingResult> {
    const cleared = await this.clearMachine();
    if (cleared === 'clear') {
      if (await this.storedNow()) {
        try {
          await this.deps.forgetPairing();
        } catch (error) {
          this.deps.log(`could not remove the hosting pairing: ${messageOf(error)}`);
        }
      }
    } else {
      // The next set-up still finds a pairing for another workspace and asks the move question again.
      this.deps.log(`the previous workspace's ${cleared} did not stop; keeping its pairing so the next setup asks again`);
    }
    if (!(await this.storedNow())) this.clearConsent();
    if (cleared === 'clear' || result.ok) return result;
    return { ...result, message: `${result.message} ${leftBehindMessage(cleared)}` };
  }

  private async waitUntilUp(since?: number): Promise<boolean> {
    const deadline = this.deps.now() + (this.deps.hostUpTimeoutMs ?? HOST_UP_TIMEOUT_MS);
    for (;;) {
      if (this.deps.hostUp(since) && this.deps.machineId() !== null) return true;
      if (this.deps.now() >= deadline) return false;
      await this.deps.sleep(HOST_UP_POLL_MS);
    }
  }

  /** After every set-up: a consent outlives a set-up only together with a pairing. */
  private async forgetConsentWithoutPairing(): Promise<void> {
    if (await this.storedNow()) return;
    try {
      if (this.deps.settings.read().consentedAt !== null) this.deps.settings.write({ consentedAt: null });
    } catch (error) {
      this.deps.log(`could not clear the consent: ${messageOf(error)}`);
    }
  }

  /** Every step runs whatever the one before answered. */
  stopHosting(why: string): Promise<void> {
    return this.exclusive(async () => {
      const deps = this.deps;
      const attempt = async (step: () => Promise<boolean>) => {
        try {
          return await step();
        } catch {
          return false;
        }
      };
      deps.log(`stopping hosting (${why})`);
      if (!(await attempt(() => deps.daemon.remove()))) deps.log('the login item would not unload; switching hosting off');
      if (!(await attempt(() => deps.runCli(['agent', 'code-host', 'disable'])))) {
        deps.log('code-host disable did not succeed; the login item is gone, so nothing hosts');
      }
      await attempt(() => deps.stopTerminals());
      if ((await this.storedNow()) && !(await attempt(() => deps.revokePairing()))) {
        deps.log('the hosting pairing was not revoked on KelvaroAI; removing it from this Mac');
      }
      try {
        await deps.forgetPairing();
      } catch (error) {
        deps.log(`could not remove the hosting pairing: ${messageOf(error)}`);
      }
      try {
        deps.forgetFolders();
      } catch (error) {
        deps.log(`could not remove the opened folders: ${messageOf(error)}`);
      }
      this.clearConsent();
    });
  }

  /** The daemon notices the switch on its own; no restart follows. */
  setPhoneAccess(on: boolean): Promise<boolean> {
    return this.exclusive(async () => {
      if (!this.deps.switches().enabled) return false;
      if (!(await this.deps.runCli(['agent', 'code-host', 'remote', on ? 'on' : 'off']))) return false;
      return this.deps.switches().allowRemoteTerminal === on;
    });
  }

  setKeepAwake(on: unknown): CodeHostDesktopSettings {
    return this.deps.settings.write({ keepAwake: on === true });
  }

  async status(): Promise<CodeHostStatus> {
    const deps = this.deps;
    const supported = (await this.reasonNow()) === null;
    const credential = await deps.credential();
    const switches = deps.switches();
    const settings = deps.settings.read();
    // launchd is asked only when everything else already holds.
    const hosting = supported && credential.stored && switches.enabled && settings.consentedAt !== null && (await deps.daemon.loaded());
    return {
      supported,
      hosting,
      workspaceId: credential.stored ? credential.workspaceId : null,
      machineId: deps.machineId(),
      machineName: deps.machineName(),
      phoneAccess: switches.allowRemoteTerminal,
      keepAwake: settings.keepAwake,
      home: deps.homeDir,
    };
  }

  /** Works whether or not hosting is on; a failing read gives that part's default. */
  inventory(): CodeHostInventory {
    const read = <T>(ask: (() => T) | undefined, fallback: T): T => {
      if (!ask) return fallback;
      try {
        return ask();
      } catch (error) {
        this.deps.log(`code-host status read failed: ${messageOf(error)}`);
        return fallback;
      }
    };
    return {
      agents: read(this.deps.installedAgents, ['shell']),
      folders: read(this.deps.openedFolders, []),
    };
  }
}
