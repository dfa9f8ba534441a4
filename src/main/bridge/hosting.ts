// The code terminal, code host, this computer and usage account requests. Terminal traffic is bound to
// the sending tab's own sessions, and adding or moving this computer is bound to the workspace that the
// asking tab announced, not to the tab on screen.
import type { IpcEvent } from '../../platform/index.ts';
import { UUID_RE } from '../../shared/tab-pin.ts';
import type { ActiveWorkspace } from '../active-workspace.ts';
import { parseAttachRequest, parseStartRequest, plainEnsureHostingRequest } from '../code-host/index.ts';
import type { BridgeContext } from './context.ts';
import { senderTab, type BridgeRegistrar } from './trust.ts';

/** Terminal control frames are capped: a page cannot make the main process hold more. */
export const TERMINAL_MESSAGE_MAX_CHARS = 1024 * 1024;
const ACCOUNT_KEY_MAX_CHARS = 128;

const HOSTING_REFUSED = { ok: false, reason: 'unsupported', message: 'This app cannot host terminals.' };
const ADD_REFUSED = { ok: false, reason: 'unsupported', message: 'This app cannot add this computer.' };
const MOVE_REFUSED = { ok: false, reason: 'unsupported', stayed: true, message: 'This app cannot move this computer.' };

function attachIdOf(raw: unknown): string | null {
  return typeof raw === 'string' && UUID_RE.test(raw) ? raw : null;
}

function messageOf(raw: unknown): string | null {
  return typeof raw === 'string' && raw.length <= TERMINAL_MESSAGE_MAX_CHARS ? raw : null;
}

function accountKeyOf(raw: unknown): string | null {
  return typeof raw === 'string' && raw !== '' && raw.length <= ACCOUNT_KEY_MAX_CHARS ? raw : null;
}

export function registerHostingRequests(r: BridgeRegistrar, ctx: BridgeContext): void {
  const sessionsOf = (event: IpcEvent) => {
    const tabId = senderTab(ctx, event);
    return tabId === null ? null : ctx.terminalsOf(tabId);
  };

  r.request('codeTerminalHost', async (event) => (await sessionsOf(event)?.describe()) ?? { available: false, terminals: [] });
  r.request('codeTerminalFeatures', async (event) => (await sessionsOf(event)?.features()) ?? null);
  r.request('codeTerminalAttach', (event, raw) => {
    const sessions = sessionsOf(event);
    if (!sessions) return { error: 'unavailable' };
    const input = parseAttachRequest(raw);
    return input ? sessions.attach(input) : { error: 'invalid_request' };
  });
  r.request('codeTerminalStart', (event, raw) => {
    const sessions = sessionsOf(event);
    if (!sessions) return { ok: false, reason: 'unavailable' };
    const input = parseStartRequest(raw);
    return input ? sessions.start(input) : { ok: false, reason: 'invalid_request' };
  });
  r.oneWay('codeTerminalWrite', (event, rawId, rawData) => {
    const attachId = attachIdOf(rawId);
    // No cap here: the sessions end an attach whose write is too long and tell the page why.
    if (attachId !== null && typeof rawData === 'string') sessionsOf(event)?.write(attachId, rawData);
  });
  r.oneWay('codeTerminalResize', (event, rawId, cols, rows) => {
    const attachId = attachIdOf(rawId);
    if (attachId === null || typeof cols !== 'number' || typeof rows !== 'number') return;
    sessionsOf(event)?.resize(attachId, cols, rows);
  });
  r.oneWay('codeTerminalDetach', (event, rawId) => {
    const attachId = attachIdOf(rawId);
    if (attachId !== null) sessionsOf(event)?.detach(attachId);
  });
  r.oneWay('codeTerminalControl', (event, rawId, rawMessage) => {
    const attachId = attachIdOf(rawId);
    const message = messageOf(rawMessage);
    if (attachId !== null && message !== null) sessionsOf(event)?.control(attachId, message);
  });

  r.request('codeHostStatus', () => ctx.codeHost()?.status() ?? null);
  r.request('codeHostInventory', () => ctx.codeHost()?.inventory() ?? null);
  r.request('codeHostPickFolder', () => ctx.codeHost()?.pickFolder() ?? null);
  r.request('codeHostEnsure', (_event, raw) => ctx.codeHost()?.ensureHosting(plainEnsureHostingRequest(raw)) ?? { ...HOSTING_REFUSED });
  r.oneWay('codeHostOpenSettings', () => ctx.codeHost()?.openSettings());
  r.oneWay('codeHostSignedOut', () => {
    const warn = (error: unknown) => ctx.log.warn('Sign-out handling failed', error);
    // Both start; neither waits for the other.
    for (const manager of [ctx.codeHost(), ctx.computer()]) {
      if (!manager) continue;
      try {
        void Promise.resolve(manager.signedOut()).catch(warn);
      } catch (error) {
        warn(error);
      }
    }
  });

  r.request('computersThis', () => ctx.computer()?.thisComputer() ?? null);
  r.request('computersAdd', (event, raw) => {
    const computer = ctx.computer();
    return computer ? computer.addThisComputer(raw, workspaceOfSender(ctx, event)) : { ...ADD_REFUSED };
  });
  r.request('computersMove', (event, raw) => {
    const computer = ctx.computer();
    return computer ? computer.moveThisComputer(raw, workspaceOfSender(ctx, event)) : { ...MOVE_REFUSED };
  });

  r.request('usageList', async () => {
    const usage = ctx.usage();
    return usage ? await usage.list() : [];
  });
  r.request('usageAdd', (_event, raw) => {
    const usage = ctx.usage();
    if (!usage || ctx.blockedByMinVersion()) return { ok: false, error: 'failed' };
    return usage.add(raw);
  });
  // Both resolve with no value in every case, once the service is done.
  const settle = (work: Promise<void> | undefined) =>
    work?.then(
      () => undefined,
      (error: unknown) => ctx.log.warn('Usage account request failed', error),
    );
  r.request('usageSignIn', async (_event, raw) => {
    const key = accountKeyOf(raw);
    if (key !== null) await settle(ctx.usage()?.signIn(key));
  });
  r.request('usageRemove', async (_event, raw) => {
    const key = accountKeyOf(raw);
    if (key !== null) await settle(ctx.usage()?.remove(key));
  });
  r.request('usageRefresh', () => {
    // The poll it asks for is not awaited.
    ctx.usage()?.refresh();
  });
  r.request('usageMachine', () => {
    const usage = ctx.usage();
    if (!usage) return Promise.reject(new Error('unavailable'));
    return usage.machine();
  });
}

/**
 * The asking tab's announced workspace, looked up when the manager asks: the tab may have closed
 * meanwhile, and a fresh document may still announce within its grace.
 */
function workspaceOfSender(ctx: BridgeContext, event: IpcEvent): () => Promise<ActiveWorkspace | null> {
  const tabId = senderTab(ctx, event);
  return async () => {
    const page = tabId === null ? null : ctx.pageOf(tabId);
    if (!page) return null;
    const state = await page.workspace.whenSettled();
    return state.announced ? state.workspace : null;
  };
}
