// Moving this computer to another workspace: the current credential is kept, the computer pairs with the
// new workspace, the service stops and restarts on the new credential, and only once it is online as the
// new computer is the old one taken out; any failure on the way puts the old credential back. A sign-out
// may come at any wait: the stop, the restart and the put-back run behind it in the exclusive queue and
// never start the service again for someone who signed out.
import type { MessageBoxOptions } from '../../platform/index.ts';
import { buildTiming } from '../../shared/build-timings.ts';
import { isRecord } from '../../shared/plain-values.ts';
import { collapseSpaces, cutKeepingPairs } from '../text.ts';
import { ThisDevice, thisDevice, type DeviceWord } from './core.ts';
import type { PairInput } from './host-commands.ts';
import { uuid, type HostPairResult, type HostStatus } from './host-protocol.ts';
import type { SignOutTracker } from './queue.ts';
import type { PausedBySignOut } from './settings-store.ts';
import type { MoveResult, WorkspaceOf } from './seam.ts';
import { messageOf } from '../errors.ts';

/** Why no move may start now, or null. */
export function moveRefusal(tracker: Pick<SignOutTracker, 'startupDecided' | 'mayStartMove'>): MoveResult | null {
  // This test has to come first: mayStartMove is also false before start-up has decided, and would
  // then answer with the sign-out message. Both refusals report stayed as true because nothing has
  // been touched yet.
  if (!tracker.startupDecided) return { ok: false, reason: 'failed', stayed: true, message: 'KelvaroAI is still starting. Try again in a moment.' };
  if (!tracker.mayStartMove()) return { ok: false, reason: 'wrong_workspace', stayed: true, message: 'KelvaroAI is signing out. Sign in again and try once more.' };
  return null;
}

// ---- the move ----

export const LEAVE_ATTEMPTS = 2;
/**
 * The two numbers are positions in the buttons array of moveDialog, so reordering that array means
 * changing them as well.
 */
export const MOVE_BUTTON = 0;
export const MOVE_CANCEL_BUTTON = 1;
export const MOVE_UP_TIMEOUT_MS = 45_000;
export const MOVE_UP_POLL_MS = buildTiming('computerUpPollMs', 1_000);
/**
 * Anchored at both ends, so a token with a space, a line break or fewer than 16 characters is
 * refused whole rather than trimmed.
 */
const TOKEN_RE = /^[A-Za-z0-9._~-]{16,512}$/;
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f]+/g;

/**
 * The ids have passed uuid and the two workspace ids differ; the names are display text only and
 * may be empty, so each use supplies its own fallback wording.
 */
export interface MoveRequest {
  token: string;
  to: { id: string; name: string };
  from: { workspaceId: string; computerId: string; workspaceName: string };
}

function cleanName(value: unknown): string {
  // Control characters become a space before spaces are collapsed, so "Team\n\tA" ends as "Team A"
  // instead of "TeamA". Anything but a string gives the empty name, which does not refuse the
  // request.
  return typeof value === 'string' ? cutKeepingPairs(collapseSpaces(value.replace(CONTROL_RUN_RE, ' ')), 80) : '';
}

/** The page's request as the move uses it, or null: token, target, source workspace, source computer, then sameness. */
export function parseMoveRequest(raw: unknown): MoveRequest | null {
  if (!isRecord(raw)) return null;
  if (typeof raw.redeemToken !== 'string' || !TOKEN_RE.test(raw.redeemToken)) return null;
  // A workspace that is not a record is read as an empty one, so the id lookup below cannot throw
  // on null or a plain value.
  const to = isRecord(raw.workspace) ? raw.workspace : {};
  const toId = uuid(to.id);
  if (toId === null) return null;
  const from = isRecord(raw.from) ? raw.from : {};
  const fromWorkspace = uuid(from.workspaceId);
  if (fromWorkspace === null) return null;
  const fromComputer = uuid(from.computerId);
  if (fromComputer === null || fromWorkspace === toId) return null;
  return {
    token: raw.redeemToken,
    to: { id: toId, name: cleanName(to.name) },
    from: { workspaceId: fromWorkspace, computerId: fromComputer, workspaceName: cleanName(from.workspaceName) },
  };
}

export function moveDialog(device: DeviceWord, computerName: string, toName: string, fromName: string): MessageBoxOptions {
  const to = toName === '' ? 'this workspace' : toName;
  return {
    type: 'question',
    message: `Move ${computerName === '' ? thisDevice(device) : computerName} to ${to}?`,
    detail: `It stops working for ${fromName === '' ? 'the workspace it works for now' : fromName}: Workhands there stop working on it and open terminal sessions end. Its AI sources stay on ${thisDevice(device)}. You can move it back any time.`,
    buttons: [`Move to ${to}`, 'Cancel'],
    defaultId: MOVE_CANCEL_BUTTON,
    cancelId: MOVE_CANCEL_BUTTON,
    noLink: true,
  };
}

/** A sign-out pause of another computer is re-pointed to the one put back; else unchanged. */
export function rebindPause(record: PausedBySignOut | null, restored: { computerId: string; workspaceId: string }): PausedBySignOut | null {
  // A record that already names the restored computer is returned as it is; otherwise a copy is
  // made, so the caller's record is never changed in place.
  if (record === null || record.computerId === restored.computerId) return record;
  return { ...record, computerId: restored.computerId, workspaceId: restored.workspaceId };
}

export interface MoveControllerDeps {
  device: DeviceWord;
  supported(): Promise<boolean>;
  status(): Promise<HostStatus | null>;
  pair(input: PairInput): Promise<HostPairResult>;
  onServiceUp(): Promise<void>;
  dedicated(): boolean;
  busy(): boolean;
  confirm(box: MessageBoxOptions): Promise<boolean>;
  /**
   * The move treats this text as opaque: it compares it by value to see whether pairing replaced
   * it, and hands it back to restoreCredential or unpairSaved.
   */
  readCredential(): string | null;
  restoreCredential(saved: string): boolean;
  clearCredential(): boolean;
  restart(): Promise<{ ok: boolean; signedOut?: boolean; detail?: string }>;
  stop(): Promise<{ ok: boolean; signedOut?: boolean }>;
  restored(source: { computerId: string; workspaceId: string }): void;
  /**
   * Holds the queue for the whole of work, so work must not wait for something that is queued
   * behind it.
   */
  serialized<T>(work: () => Promise<T>): Promise<T>;
  removedBySignOut(): boolean;
  liveOnlineSince(sinceMs: number): boolean;
  /**
   * Acts on whichever credential is in place at the time of the call, while unpairSaved acts on
   * the one passed in. The order of calls around restoreCredential therefore decides which pairing
   * is ended.
   */
  unpairCurrent(): Promise<boolean>;
  unpairSaved(saved: string): Promise<boolean>;
  endTerminals(): Promise<boolean>;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
  upTimeoutMs?: number;
}

type MoveFailure = Extract<MoveResult, { ok: false }>;

/**
 * stayed is true only where the computer is taken to work for its source workspace still; an
 * unknown or stopped state is reported as false.
 */
function failed(reason: MoveFailure['reason'], stayed: boolean, message: string): MoveFailure {
  return { ok: false, reason, stayed, message };
}

const SWITCHED_REASON = 'KelvaroAI switched workspace or signed out.';

export class MoveController {
  private inFlight: Promise<MoveResult> | null = null;

  constructor(private readonly deps: MoveControllerDeps) {}

  get moving(): boolean {
    return this.inFlight !== null;
  }

  /** A second move is refused, never joined; never rejects. */
  move(raw: unknown, workspaceOf: WorkspaceOf): Promise<MoveResult> {
    const request = parseMoveRequest(raw);
    if (request === null) return Promise.resolve(failed('failed', true, 'That request to move this computer is not valid.'));
    // There is no await between this test and setting inFlight, so two calls made one after the
    // other cannot both get past it.
    if (this.inFlight !== null || this.deps.busy()) return Promise.resolve(failed('failed', true, `${ThisDevice(this.deps.device)} is already being set up. Finish that first.`));
    // An unexpected throw may come before or after the pairing, so stayed is false and the message
    // claims nothing about where the computer works.
    const run = this.run(request, workspaceOf).catch((error: unknown) => {
      this.deps.log(`moving this computer failed: ${messageOf(error)}`);
      return failed('failed', false, `Something went wrong while moving ${thisDevice(this.deps.device)}. Open KelvaroAI to check where it works.`);
    });
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }

  private async run(request: MoveRequest, workspaceOf: WorkspaceOf): Promise<MoveResult> {
    const { deps } = this;
    const This = ThisDevice(deps.device);
    const here = thisDevice(deps.device);
    const fromName = request.from.workspaceName === '' ? 'its workspace' : request.from.workspaceName;
    // Asked again after each long wait, since the person can switch workspace meanwhile. Only the
    // announced id is lowercased here, so request.to.id must already be lower case; no workspace
    // at all counts as not here.
    const stillHere = async () => (await workspaceOf())?.id.toLowerCase() === request.to.id;
    if (!(await deps.supported())) return failed('unsupported', true, `This version of KelvaroAI cannot move ${here}. Update KelvaroAI.`);
    if (!(await stillHere())) return failed('wrong_workspace', true, 'KelvaroAI is not signed in to that workspace in this window. Switch to it and try again.');
    const status = await deps.status();
    const computer = status?.paired ? status.computer : null;
    // The page's idea of the source may be stale, so it must match both ids in the live status
    // before the person is asked anything.
    if (computer === null || computer.id !== request.from.computerId || computer.accountId !== request.from.workspaceId) {
      return failed('moved_elsewhere', false, `${This} no longer works for ${fromName}. Nothing was changed.`);
    }
    if (deps.dedicated()) {
      return failed('unsupported', true, `${This} keeps working when no one is logged in, so it can't be moved from here yet. Remove it in ${fromName}, then add it here.`);
    }
    if (!(await deps.confirm(moveDialog(deps.device, computer.name, request.to.name, request.from.workspaceName)))) return failed('declined', true, `${This} was not moved.`);
    if (!(await stillHere())) return failed('wrong_workspace', true, 'KelvaroAI switched workspace or signed out. Try again from the workspace you want.');
    // Must be read before pairing, which can replace the credential; this copy is what every later
    // put-back depends on. Up to here a failure can simply return, as nothing has changed.
    const saved = deps.readCredential();
    if (saved === null) return failed('failed', true, `KelvaroAI could not read how ${here} is set up. Nothing was changed.`);

    const paired = await deps.pair({ token: request.token, expectAccount: request.to.id, name: computer.name });
    if (!paired.ok) {
      // A failed pairing may still have replaced the credential. If the text differs, or is gone,
      // the old one is put back; if it is the same there is nothing to undo and the service was
      // never stopped.
      if (deps.readCredential() !== saved) return this.putBack(request, saved, paired.message);
      return failed('failed', true, `${paired.message} ${This} still works for ${fromName}.`);
    }
    if (!(await stillHere())) return this.putBack(request, saved, SWITCHED_REASON, 'wrong_workspace');
    const stopped = await deps.stop();
    if (!stopped.ok) return stopped.signedOut ? this.putBack(request, saved, SWITCHED_REASON, 'wrong_workspace') : this.putBack(request, saved, 'The service running now would not stop.');
    if (!(await deps.endTerminals())) return this.putBack(request, saved, 'Its terminal sessions could not be ended.');
    // Taken before the restart, so a state the new service writes while the restart is still being
    // awaited counts as fresh, and one left by the old service does not.
    const since = deps.now();
    const restarted = await deps.restart();
    if (!restarted.ok) {
      return this.putBack(
        request,
        saved,
        restarted.detail ? `KelvaroAI could not restart in the background: ${restarted.detail}.` : 'KelvaroAI could not restart in the background.',
      );
    }
    const toName = request.to.name === '' ? 'this workspace' : request.to.name;
    if (!(await this.waitUntilUp(request.to.id, paired.computerId, since))) return this.putBack(request, saved, `It did not connect to ${toName}.`);
    // The last point at which the move can be undone: the loop below ends the old pairing, after
    // which the saved credential is no longer something to return to.
    if (!(await stillHere())) return this.putBack(request, saved, SWITCHED_REASON, 'wrong_workspace');
    let left = false;
    // Stops at the first success. With two refusals the move still counts as done, because the
    // computer is already online in the new workspace, and leftBehind tells the page that the old
    // one may still list it.
    for (let attempt = 0; attempt < LEAVE_ATTEMPTS && !left; attempt++) left = await deps.unpairSaved(saved);
    if (!left) deps.log('moved, but the old workspace could not be told; it may still list this computer');
    await deps.onServiceUp();
    return { ok: true, computerId: paired.computerId, leftBehind: !left };
  }

  /** After a failure past the pairing: the old credential back and the service restarted on it. */
  private async putBack(request: MoveRequest, saved: string, reasonText: string, reason: MoveFailure['reason'] = 'failed'): Promise<MoveResult> {
    const { deps } = this;
    const This = ThisDevice(deps.device);
    const here = thisDevice(deps.device);
    const fromName = request.from.workspaceName === '' ? 'its workspace' : request.from.workspaceName;
    const toName = request.to.name === '' ? 'this workspace' : request.to.name;
    // The sign-out check and the credential change share one queue item, so queued sign-out work
    // cannot run between them and have its removal overwritten by the old credential.
    const outcome = await deps.serialized(async () => {
      if (deps.removedBySignOut()) {
        // Each result is stored before they are combined, so one failure does not skip the
        // remaining clean-up. The current pairing is ended before its credential is cleared.
        const current = await deps.unpairCurrent();
        const cleared = deps.clearCredential();
        const old = await deps.unpairSaved(saved);
        return { kind: 'removed' as const, complete: current && cleared && old };
      }
      // Must precede restoreCredential: once the old credential is back, the same call would end
      // the old pairing instead of the new one. A refusal is only logged, as getting the old
      // workspace back matters more.
      const revoked = await deps.unpairCurrent();
      if (!revoked) deps.log('the new pairing could not be revoked; the new workspace may list this computer');
      if (!deps.restoreCredential(saved)) return { kind: 'not_restored' as const };
      deps.restored({ computerId: request.from.computerId, workspaceId: request.from.workspaceId });
      return { kind: 'restored' as const, revoked };
    });
    if (outcome.kind === 'removed') {
      const listed = outcome.complete ? '' : ` ${fromName} or ${toName} may still list it: remove it there.`;
      return failed('wrong_workspace', false, `KelvaroAI signed out and ${here} was removed, as asked. It works for no workspace now.${listed}`);
    }
    if (outcome.kind === 'not_restored') return failed('failed', false, `${This} could not move to ${toName}, and KelvaroAI could not set it up for ${fromName} again. Add it again from ${fromName}.`);
    const since = deps.now();
    // Called after the queue item has ended, not inside it: an item that waits for work queued
    // behind itself would never finish.
    const restarted = await deps.restart();
    // Tested before ok, so a sign-out is not reported as a failed reconnection. The old credential
    // is in place, but the service is left stopped.
    if (restarted.signedOut) return failed('wrong_workspace', false, `${This} did not move to ${toName}: KelvaroAI signed out, so it stays stopped. It is set up for ${fromName} again.`);
    if (!restarted.ok || !(await this.waitUntilUp(request.from.workspaceId, request.from.computerId, since))) {
      return failed('failed', false, `${This} could not move to ${toName}, and it has not reconnected to ${fromName} yet. It keeps trying.`);
    }
    const listed = outcome.revoked ? '' : ` ${toName} may list it as not connected: remove it there.`;
    return failed(reason, true, `${This} could not move to ${toName}. ${reasonText} It still works for ${fromName}.${listed}`);
  }

  /** Until the restarted service is online as that computer and itself wrote the host state since then; 45 s. */
  private async waitUntilUp(workspaceId: string, computerId: string, sinceMs: number): Promise<boolean> {
    const { deps } = this;
    // With the default limit, a wait begun at 100,000 ms has its deadline at 145,000 ms. The
    // deadline is tested after the status, so even a limit of 0 gets one full check.
    const deadline = deps.now() + (deps.upTimeoutMs ?? MOVE_UP_TIMEOUT_MS);
    for (;;) {
      const status = await deps.status();
      const computer = status?.paired ? status.computer : null;
      // Both ids are compared because right after a restart the status may still describe the
      // other pairing. A non-null computer implies a non-null status, which is what makes the
      // assertions hold.
      if (computer?.accountId === workspaceId && computer.id === computerId && status!.online && status!.service?.running === true && deps.liveOnlineSince(sinceMs)) return true;
      if (deps.now() >= deadline) return false;
      await deps.sleep(MOVE_UP_POLL_MS);
    }
  }
}
