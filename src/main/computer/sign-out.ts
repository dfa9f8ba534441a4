// What a sign-out does to this computer: a personal computer is paused, its remote terminals switched
// off and its service stopped, and the person is asked whether to keep it paused or remove it; a dedicated
// one keeps working and says so once. When someone signs in again to the paused computer's workspace,
// the resume is offered.
import type { MessageBoxOptions } from '../../platform/index.ts';
import type { HostStatus } from './host-protocol.ts';
import type { RemovalOutcome } from './removal.ts';
import type { PausedBySignOut } from './settings-store.ts';
import { messageOf } from '../errors.ts';

export const RESUME_BUTTON = 0;
export const KEEP_PAUSED_RESUME_BUTTON = 1;

/** Offer the resume only for the paused computer, still paused, with its workspace on screen. */
export function shouldOfferResume(record: PausedBySignOut | null, status: HostStatus | null, workspaceOnScreen: string | null): boolean {
  if (record === null || !status?.paired || status.computer === null) return false;
  if (!(status.paused || !record.held)) return false;
  if (workspaceOnScreen === null || record.computerId !== status.computer.id) return false;
  return record.workspaceId === workspaceOnScreen.toLowerCase();
}

export function resumeDialog(name: string): MessageBoxOptions {
  return {
    type: 'question',
    message: `Resume ${name}?`,
    detail: `${name} was paused when you signed out. Resume it so Workhands and terminal sessions can use it again.`,
    buttons: ['Resume', 'Keep paused'],
    defaultId: RESUME_BUTTON,
    cancelId: KEEP_PAUSED_RESUME_BUTTON,
    noLink: true,
  };
}

// ---- the sign-out ----

export const KEEP_PAUSED_BUTTON = 0;
export const REMOVE_BUTTON = 1;
const LABEL_RE = /^[A-Za-z0-9.-]{1,128}$/;

export type SignOutPlan =
  | { kind: 'none' }
  | { kind: 'notify_dedicated'; computerId: string }
  | { kind: 'pause_and_ask'; computerId: string; workspaceId: string | null };

export function decideSignOut(status: HostStatus | null, dedicated: boolean, earlier: PausedBySignOut | null): SignOutPlan {
  if (!status?.paired || status.computer === null) return { kind: 'none' };
  if (dedicated) return { kind: 'notify_dedicated', computerId: status.computer.id };
  if (earlier?.computerId === status.computer.id && status.paused) return { kind: 'none' };
  return { kind: 'pause_and_ask', computerId: status.computer.id, workspaceId: status.computer.accountId };
}

export function signOutDialog(_device: string, name: string, workspace: string, paused: boolean): MessageBoxOptions {
  return {
    type: 'question',
    message: `Keep ${name} in ${workspace}?`,
    detail: paused
      ? `You signed out, so ${name} is paused: it takes no new work from Workhands and no terminal sessions. Remove it from ${workspace}, or keep it paused until you sign in again.`
      : `You signed out, but ${name} could not be paused. Remove it from ${workspace} so no one can start work on it as you.`,
    buttons: ['Keep it paused', 'Remove this computer'],
    defaultId: paused ? KEEP_PAUSED_BUTTON : REMOVE_BUTTON,
    cancelId: KEEP_PAUSED_BUTTON,
    noLink: true,
  };
}

/** The explanation of a removal that left a dedicated service not seen gone. */
export function cleanupLeftText(name: string, workspace: string, revoked: boolean, cleanup: 'incomplete' | 'unconfirmed', label: string | null | undefined): { message: string; detail: string } {
  const service =
    cleanup === 'incomplete'
      ? 'its background service could not be fully removed from this computer'
      : 'KelvaroAI could not confirm its background service was fully removed from this computer';
  const shown = typeof label === 'string' && LABEL_RE.test(label) ? label : '<its service label>';
  const finish = `An administrator can finish it in Terminal: sudo kelvaro host uninstall --label ${shown} --dedicated`;
  return revoked
    ? { message: `${name} was removed from ${workspace}`, detail: `But ${service}, so this app still treats it as set up here. ${finish}` }
    : {
        message: `${name} may not be fully removed`,
        detail: `KelvaroAI did not confirm it was removed from ${workspace}, and ${service}. Remove it in Workhands › Computers. ${finish}`,
      };
}

export function dedicatedNotice(name: string, workspace: string): { title: string; body: string } {
  return { title: `${name} keeps working for ${workspace}`, body: 'It runs under its own hidden account, so Workhands keep working while you are signed out.' };
}

export interface SignOutHandlerDeps {
  device: string;
  status(): Promise<HostStatus | null>;
  dedicated(): boolean;
  pausedBySignOut: { read(): PausedBySignOut | null; write(value: PausedBySignOut | null): void };
  pause(): Promise<boolean>;
  /** The homes switched off, or null when one would not switch. */
  blockRemoteTerminals(): Promise<string[] | null>;
  stopService(): Promise<{ uninstalled: boolean; gone: boolean }>;
  askRemove(box: MessageBoxOptions): Promise<boolean>;
  remove(): Promise<RemovalOutcome>;
  explain(message: string, detail: string): Promise<void>;
  notify(title: string, body: string, computerId: string): void;
  log(message: string): void;
}

export class SignOutHandler {
  private running: Promise<SignOutPlan['kind']> | null = null;
  /** Computers whose dedicated banner was shown in this run. */
  private readonly notified = new Set<string>();

  constructor(private readonly deps: SignOutHandlerDeps) {}

  /** Joins a handling in progress; never rejects. */
  signedOut(): Promise<SignOutPlan['kind']> {
    if (this.running) return this.running;
    const run = this.handle()
      .catch((error: unknown) => {
        this.deps.log(`sign-out handling failed: ${messageOf(error)}`);
        return 'none' as const;
      })
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run;
  }

  private async handle(): Promise<SignOutPlan['kind']> {
    const { deps } = this;
    const status = await deps.status();
    const earlier = deps.pausedBySignOut.read();
    const plan = decideSignOut(status, deps.dedicated(), earlier);
    if (earlier?.resumeAuthorized) deps.pausedBySignOut.write({ ...earlier, resumeAuthorized: false });
    const computer = status?.computer ?? null;
    if (plan.kind === 'none' || computer === null) return 'none';
    const workspace = computer.accountName === '' ? 'your workspace' : computer.accountName;
    if (plan.kind === 'notify_dedicated') {
      if (!this.notified.has(computer.id)) {
        this.notified.add(computer.id);
        const notice = dedicatedNotice(computer.name, workspace);
        deps.notify(notice.title, notice.body, computer.id);
      }
      return 'notify_dedicated';
    }
    const pausedOk = await deps.pause();
    if (!pausedOk) deps.log('host pause did not succeed after sign-out');
    const homes = await deps.blockRemoteTerminals();
    if (homes === null) deps.log('remote terminal access could not be switched off after sign-out');
    const stopped = await deps.stopService();
    if (!stopped.gone) deps.log('the host service was not seen to stop after sign-out');
    const paused = pausedOk && homes !== null && stopped.gone;
    deps.pausedBySignOut.write({
      computerId: plan.computerId,
      workspaceId: plan.workspaceId,
      remoteHomes: homes ?? [],
      serviceStopped: stopped.uninstalled,
      held: pausedOk && stopped.gone,
      resumeAuthorized: false,
    });
    if (!(await deps.askRemove(signOutDialog(deps.device, computer.name, workspace, paused)))) return 'pause_and_ask';
    const outcome = await deps.remove();
    deps.pausedBySignOut.write(null);
    if (outcome.stillRunning) {
      await deps.explain(`${computer.name} still works for ${workspace}`, 'It was not removed. Try again, or remove it in Workhands › Computers.');
    } else if (outcome.cleanup) {
      const text = cleanupLeftText(computer.name, workspace, outcome.revoked, outcome.cleanup, outcome.label);
      await deps.explain(text.message, text.detail);
    } else if (!outcome.revoked) {
      await deps.explain(
        `${computer.name} stopped working for ${workspace}`,
        'KelvaroAI no longer runs on it. To take it off the workspace too, sign in and remove it in Workhands › Computers.',
      );
    }
    return 'pause_and_ask';
  }
}
