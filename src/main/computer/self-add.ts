// Adding this computer to a workspace from a redeem token the page hands over: the app's own setup
// window asks the person, and only on their yes does the computer pair, the service install and the
// wait for it to come up online. The page may switch workspace or sign out at any wait, so the workspace
// is tested again after each one. Nothing is rolled back on failure: the next add for that workspace
// picks up where this one stopped.
import type { ActiveWorkspace } from '../active-workspace.ts';
import { buildTiming } from '../../shared/build-timings.ts';
import { isRecord } from '../../shared/plain-values.ts';
import { collapseSpaces, cutKeepingPairs } from '../text.ts';
import { ThisDevice, thisDevice, type DeviceWord, type InstallAnswer } from './core.ts';
import { avatarUrl, uuid, type HostPairResult, type HostStatus } from './host-protocol.ts';
import type { PairInput } from './host-commands.ts';
import type { SelfAddOption, SetupAnswer, SetupRequest } from './setup-view.ts';
import type { SelfAddResult, SetupChoices, WorkspaceOf } from './seam.ts';
import { messageOf } from '../errors.ts';

export const MAX_WORKSPACE_OPTIONS = 20;
export const SERVICE_UP_TIMEOUT_MS = 45_000;
export const SERVICE_UP_POLL_MS = buildTiming('computerUpPollMs', 1_000);
const TOKEN_RE = /^[A-Za-z0-9._~-]{16,512}$/;
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f]+/g;

export interface SelfAddRequest {
  token: string;
  workspace: { id: string; name: string; logoUrl: string | null };
  options: SelfAddOption[];
}

export type { SelfAddOption } from './setup-view.ts';

function cleanName(value: unknown, max: number): string {
  return typeof value === 'string' ? cutKeepingPairs(collapseSpaces(value.replace(CONTROL_RUN_RE, ' ')), max) : '';
}

/** The picker's workspaces: at most 19 others, the asking one in its own place or first; none unless two or more. */
export function parseOptions(raw: unknown, workspace: SelfAddRequest['workspace'], token: string): SelfAddOption[] {
  if (!Array.isArray(raw)) return [];
  const own: SelfAddOption = { ...workspace, token, disabledReason: null };
  const seen = new Set<string>();
  const options: SelfAddOption[] = [];
  for (const entry of raw) {
    if (options.length >= MAX_WORKSPACE_OPTIONS - 1) break;
    if (!isRecord(entry)) continue;
    const id = uuid(entry.id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    if (id === workspace.id) {
      options.push(own);
      continue;
    }
    const optionToken = typeof entry.redeemToken === 'string' && TOKEN_RE.test(entry.redeemToken) ? entry.redeemToken : null;
    const reason = cleanName(entry.disabledReason, 120);
    options.push({
      id,
      name: cleanName(entry.name, 80),
      logoUrl: avatarUrl(entry.logoUrl),
      token: optionToken,
      disabledReason: optionToken !== null || reason === '' ? null : reason,
    });
  }
  if (!seen.has(workspace.id)) options.unshift(own);
  return options.length >= 2 ? options : [];
}

/** The page's request as the add uses it, or null when it is not valid. */
export function parseSelfAddRequest(raw: unknown): SelfAddRequest | null {
  if (!isRecord(raw)) return null;
  if (typeof raw.redeemToken !== 'string' || !TOKEN_RE.test(raw.redeemToken)) return null;
  const source = isRecord(raw.workspace) ? raw.workspace : null;
  const id = source ? uuid(source.id) : null;
  if (source === null || id === null) return null;
  const name = typeof source.name === 'string' ? cutKeepingPairs(collapseSpaces(source.name), 80) : '';
  const workspace = { id, name, logoUrl: avatarUrl(source.logoUrl) };
  return { token: raw.redeemToken, workspace, options: parseOptions(raw.workspaces, workspace, raw.redeemToken) };
}

export interface SelfAddControllerDeps {
  device: DeviceWord;
  supported(): Promise<boolean>;
  activeWorkspace(): Promise<ActiveWorkspace | null>;
  status(): Promise<HostStatus | null>;
  askSetup(request: SetupRequest): Promise<SetupAnswer | null>;
  showProgress(progress: { busy: string } | { error: string }): void;
  closeSetup(): void;
  pair(input: PairInput): Promise<HostPairResult>;
  askDedicatedToken(): Promise<string | null>;
  install(dedicated: { token: string } | null, options: { newIdentity: boolean }): Promise<InstallAnswer>;
  needsConsent(): boolean;
  prepare(input: { dedicated: boolean; terminals?: boolean; signedIn(): Promise<boolean> }): Promise<boolean>;
  onServiceUp(): Promise<void>;
  recordDedicatedSignIn(): void;
  dedicatedRunning(): boolean;
  pending: {
    read(workspaceId: string): SetupChoices | null;
    write(workspaceId: string, choices: SetupChoices | null): void;
  };
  now(): number;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
  upTimeoutMs?: number;
}

type Failure = Extract<SelfAddResult, { ok: false }>;

function fail(reason: Failure['reason'], message: string, workspaceId?: string): Failure {
  return workspaceId === undefined ? { ok: false, reason, message } : { ok: false, reason, message, workspaceId };
}

const SWITCHED = 'KelvaroAI switched workspace or signed out. Try again from the workspace you want.';
const SWITCHED_DURING_SETUP = 'KelvaroAI switched workspace or signed out during setup. Try again from the workspace you want.';

/** The choices of a status: its name and capacity, held; dedicated as recorded. */
export function currentChoices(status: HostStatus, dedicated: boolean): SetupChoices {
  const capacity = status.capacity ?? status.recommendedCapacity ?? 1;
  return { name: status.computer?.name ?? '', capacity: Math.min(16, Math.max(1, capacity)), holdOnPressure: true, dedicated };
}

export class SelfAddController {
  private inFlight: Promise<SelfAddResult> | null = null;
  private inFlightToken: string | null = null;

  constructor(private readonly deps: SelfAddControllerDeps) {}

  /** True while an add runs, including while it waits on the person. */
  get settingUp(): boolean {
    return this.inFlight !== null;
  }

  /** Joins a second call with the same token; refuses one with another. Never rejects. */
  add(raw: unknown, workspaceOf?: WorkspaceOf): Promise<SelfAddResult> {
    const request = parseSelfAddRequest(raw);
    if (request === null) return Promise.resolve(fail('pair_failed', 'That request to add this computer is not valid.'));
    if (this.inFlight !== null) {
      return this.inFlightToken === request.token
        ? this.inFlight
        : Promise.resolve(fail('pair_failed', `${ThisDevice(this.deps.device)} is already being added. Finish that first.`));
    }
    const run = this.run(request, workspaceOf ?? (() => this.deps.activeWorkspace())).catch((error: unknown) => {
      this.deps.log(`adding this computer failed: ${messageOf(error)}`);
      this.deps.closeSetup();
      return fail('pair_failed', 'Something went wrong while adding this computer. Try again.');
    });
    this.inFlight = run;
    this.inFlightToken = request.token;
    void run.finally(() => {
      if (this.inFlight !== run) return;
      this.inFlight = null;
      this.inFlightToken = null;
    });
    return run;
  }

  private async run(request: SelfAddRequest, workspaceOf: WorkspaceOf): Promise<SelfAddResult> {
    const { deps } = this;
    const This = ThisDevice(deps.device);
    const here = thisDevice(deps.device);
    const W = request.workspace.id;
    const stillHere = async () => (await workspaceOf())?.id.toLowerCase() === W;
    if (!(await deps.supported())) return fail('unsupported', `This version of KelvaroAI cannot add ${here}. Update KelvaroAI.`);
    if (!(await stillHere())) return fail('wrong_workspace', 'KelvaroAI is not signed in to that workspace in this window. Switch to it and try again.');
    const before = await deps.status();
    if (!(await stillHere())) return fail('wrong_workspace', SWITCHED);

    const P = before?.paired ? (before.computer?.accountId ?? null) : null;
    const pOption = P === null ? undefined : request.options.find((option) => option.id === P && option.token !== null);
    const H = P !== null && P !== W && deps.pending.read(P) !== null && pOption !== undefined ? P : W;
    const here_ = before?.paired === true && P === H;
    const pending = here_ ? deps.pending.read(H) : null;
    const consent = here_ && (deps.needsConsent() || (deps.dedicatedRunning() && !before!.online));

    if (here_ && pending && !consent && before!.online && (!pending.dedicated || deps.dedicatedRunning())) {
      await deps.onServiceUp();
      if (!(await stillHere())) return fail('wrong_workspace', SWITCHED);
      deps.pending.write(H, null);
      return { ok: true, computerId: before!.computer!.id, choices: { ...pending, dedicated: pending.dedicated && deps.dedicatedRunning() }, workspaceId: H };
    }
    if (here_ && !pending && !consent) return this.alreadyAdded(before!, H, stillHere);

    const homeOption = request.options.find((option) => option.id === H);
    const shownWorkspace = H === W || homeOption === undefined ? request.workspace : { id: homeOption.id, name: homeOption.name, logoUrl: homeOption.logoUrl };
    const shownOptions = before?.paired ? [] : request.options;
    const moveFrom = !here_ && before?.paired ? before.computer?.accountName || 'another workspace' : null;
    const answer = await deps.askSetup({
      workspace: shownWorkspace,
      options: shownOptions,
      moveFrom,
      prefill: pending ?? (here_ ? currentChoices(before!, deps.dedicatedRunning()) : null),
    });
    if (answer === null) {
      deps.closeSetup();
      return fail('declined', `${This} was not added.`);
    }
    if (!(await stillHere())) return this.switchedDuringSetup();

    let target: { id: string; token: string | null };
    if (here_) {
      target = { id: H, token: null };
    } else {
      const picked = answer.workspaceId ?? W;
      const offered = shownOptions.find((option) => option.id === picked);
      target = picked === W ? { id: W, token: request.token } : { id: picked, token: offered?.token ?? null };
      if (target.token === null) {
        deps.closeSetup();
        return fail('pair_failed', `${This} can't be added to that workspace from here.`);
      }
    }
    const T = target.id;

    let computerId: string;
    if (here_) {
      computerId = before!.computer!.id;
    } else {
      deps.showProgress({ busy: `Adding ${here}…` });
      const paired = await deps.pair({ token: target.token!, expectAccount: T, name: answer.name });
      if (!paired.ok) {
        deps.closeSetup();
        return fail('pair_failed', paired.message);
      }
      computerId = paired.computerId;
    }
    const { workspaceId: _picked, ...choices } = answer;
    deps.pending.write(T, choices);

    let token: string | null = null;
    if (answer.dedicated) {
      token = await deps.askDedicatedToken();
      if (token === null) deps.log('the sign-in for keep-working mode was skipped; installing for this user');
    }
    if (!(await stillHere())) return this.switchedDuringSetup();

    deps.showProgress({ busy: `Starting KelvaroAI on ${here}…` });
    const prepared = await deps.prepare({ dedicated: token !== null, ...(answer.terminals !== undefined ? { terminals: answer.terminals } : {}), signedIn: stillHere });
    if (!prepared) {
      deps.closeSetup();
      return fail('install_failed', `KelvaroAI could not switch ${here}'s terminal sessions back on. Try adding it again.`);
    }
    if (!(await stillHere())) return this.switchedDuringSetup();

    const installed = await deps.install(token === null ? null : { token }, { newIdentity: !here_ });
    if (!installed.ok) {
      deps.closeSetup();
      return fail(
        'install_failed',
        installed.detail
          ? `${This} was added, but KelvaroAI could not start in the background: ${installed.detail}. Try adding it again.`
          : `${This} was added, but KelvaroAI could not start in the background. Try adding it again.`,
      );
    }
    if (token !== null) deps.recordDedicatedSignIn();
    const result: SetupChoices = { name: answer.name, capacity: answer.capacity, holdOnPressure: answer.holdOnPressure, dedicated: token !== null };

    const up = await this.waitUntilUp(T);
    if (up) await deps.onServiceUp();
    deps.closeSetup();
    if (!up) return fail('timeout', `${This} was added but has not connected yet. It keeps trying.`, T);
    if (!(await stillHere())) return fail('wrong_workspace', SWITCHED);
    deps.pending.write(T, null);
    return { ok: true, computerId, choices: result, workspaceId: T };
  }

  private switchedDuringSetup(): Failure {
    this.deps.closeSetup();
    return fail('wrong_workspace', SWITCHED_DURING_SETUP);
  }

  /** This computer already works for the workspace and nothing needs the person. */
  private async alreadyAdded(status: HostStatus, workspaceId: string, stillHere: () => Promise<boolean>): Promise<SelfAddResult> {
    const { deps } = this;
    const here = thisDevice(deps.device);
    const choices: SetupChoices = {
      name: status.computer?.name ?? '',
      capacity: status.capacity ?? status.recommendedCapacity ?? 1,
      holdOnPressure: true,
      dedicated: deps.dedicatedRunning(),
    };
    if (!status.online) {
      const installed = await deps.install(null, { newIdentity: false });
      if (!installed.ok) {
        return fail(
          'install_failed',
          installed.detail ? `KelvaroAI could not start in the background on ${here}: ${installed.detail}.` : `KelvaroAI could not start in the background on ${here}.`,
        );
      }
      if (!(await this.waitUntilUp(workspaceId))) return fail('timeout', `${ThisDevice(deps.device)} is added but has not connected yet. It keeps trying.`);
    }
    await deps.onServiceUp();
    if (!(await stillHere())) return fail('wrong_workspace', SWITCHED);
    return { ok: true, computerId: status.computer!.id, choices, workspaceId };
  }

  /** Until the status says paired and online for that workspace, or 45 s; the status is read at least once. */
  async waitUntilUp(workspaceId: string): Promise<boolean> {
    const { deps } = this;
    const deadline = deps.now() + (deps.upTimeoutMs ?? SERVICE_UP_TIMEOUT_MS);
    for (;;) {
      const status = await deps.status();
      if (status?.paired && status.online && status.computer?.accountId === workspaceId) return true;
      if (deps.now() >= deadline) return false;
      await deps.sleep(SERVICE_UP_POLL_MS);
    }
  }
}
