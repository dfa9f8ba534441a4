// The general requests of the main page bridge: platform facts, full screen, links and sharing, the
// quit goodbye, badge, status, the workspace announcement, idle, updates, device id, launch at login,
// OS permissions and the snapshot setting.
import { randomUUID } from 'node:crypto';
import type { IpcEvent } from '../../platform/index.ts';
import { isRecord } from '../../shared/plain-values.ts';
import { acceptWorkspaceAnnouncement } from '../active-workspace.ts';
import { describeWindowChrome } from '../config.ts';
import { parsePermissionKind } from '../permissions.ts';
import { isBridgeSenderTrusted } from '../tabs/index.ts';
import { normaliseBadgeCount, normaliseStatusSummary } from '../tray-menu.ts';
import { applyFullscreen } from '../window-actions.ts';
import type { BridgeContext } from './context.ts';
import { senderFrameUrl, senderTab, type BridgeRegistrar } from './trust.ts';

/** A request id as the page's answers carry it. */
const REQUEST_ID_MAX_CHARS = 128;

function requestIdOf(raw: unknown): string | null {
  if (!isRecord(raw)) return null;
  const id = raw.requestId;
  return typeof id === 'string' && id !== '' && id.length <= REQUEST_ID_MAX_CHARS ? id : null;
}

/** An anchor coordinate: a number as given, anything else not-a-number (which the share menu declines). */
function coordinate(raw: unknown): number {
  return typeof raw === 'number' ? raw : Number.NaN;
}

export function registerGeneralRequests(r: BridgeRegistrar, ctx: BridgeContext): void {
  const pageOfSender = (event: IpcEvent) => {
    const tabId = senderTab(ctx, event);
    return tabId === null ? null : ctx.pageOf(tabId);
  };

  r.request('gpuCapabilities', () => ctx.gpuCapabilities());
  r.request('worldFullscreen', async (_event, enabled) => {
    const state = await applyFullscreen(ctx.fullscreenWindow(), Boolean(enabled), ctx.timers);
    return state === null ? null : { fullscreen: state };
  });
  r.request('powerState', () => {
    let onBattery: unknown = null;
    try {
      onBattery = ctx.readOnBattery();
    } catch (error) {
      ctx.log.warn('Failed to read the battery state', error);
    }
    return { onBattery: typeof onBattery === 'boolean' ? onBattery : null, lowPowerMode: null };
  });
  r.request('windowChrome', () => describeWindowChrome(ctx.platform));

  r.request('shareableUrl', (_event, href) => ctx.sharing().shareableUrl?.(typeof href === 'string' ? href : null) ?? null);
  r.oneWay('shareableUrlReply', (_event, raw) => {
    const requestId = requestIdOf(raw);
    if (requestId === null) return;
    ctx.sharing().settleShareableUrl?.(requestId, isRecord(raw) ? (raw.answer ?? null) : null);
  });
  r.oneWay('copyLink', () => ctx.sharing().copyCurrentLink?.());
  r.request('shareMenuShow', async (_event, raw) => {
    const anchor = isRecord(raw) ? raw : {};
    const show = ctx.sharing().showShareMenu;
    return show ? (await show({ x: coordinate(anchor.x), y: coordinate(anchor.y) })) === true : false;
  });
  r.request('openInBrowser', async () => {
    const open = ctx.sharing().openInBrowser;
    return open ? (await open()) === true : false;
  });
  // The OS opener's error can quote the whole sign-in address; the hand-off logs it redacted.
  r.request('openAuthInBrowser', async (_event, url) => {
    const open = ctx.sharing().openAuthInBrowser;
    return typeof url === 'string' && open ? (await open(url)) === true : false;
  });

  r.oneWay('appQuittingDone', (event, raw) => {
    const requestId = requestIdOf(raw);
    if (requestId !== null) ctx.pageQuitDone(requestId, senderTab(ctx, event));
  });

  r.oneWay('badgeSet', (event, count) => {
    const page = pageOfSender(event);
    if (!page) return;
    page.badgeCount = normaliseBadgeCount(count);
    ctx.applyDockBadge();
  });
  r.oneWay('statusSummarySet', (event, summary) => {
    const page = pageOfSender(event);
    if (!page) return;
    page.status = normaliseStatusSummary(summary);
    page.statusAtMs = ctx.now();
    ctx.refreshTrayStatus();
  });
  r.oneWay('activeWorkspaceSet', (event, payload) => announceWorkspace(ctx, event, payload), { ownCheck: true });

  r.request('systemIdleState', () => ctx.idleState());
  r.request('updateState', () => ctx.updateState());
  r.request('updateRestart', () => ctx.restartToUpdate('user').then((began) => began === true, () => false));
  r.request('deviceId', () => ctx.settings()?.deviceId(randomUUID) ?? null);
  r.request('launchAtLoginGet', () => ctx.launchAtLogin()?.launchAtLoginState() ?? null);
  r.request('launchAtLoginSet', (_event, enabled) => ctx.launchAtLogin()?.setLaunchAtLoginChoice(enabled === true) ?? false);

  r.request('permissionStatus', () => ctx.permissions.permissionStatus());
  r.request('permissionRequestMicrophone', async () => {
    await ctx.permissions.requestMediaAccess('microphone');
    return ctx.refreshMicrophoneState();
  });
  r.request('permissionCamera', () => ctx.permissions.readMediaAccess('camera'));
  r.request('permissionRequestCamera', () => ctx.permissions.requestMediaAccess('camera'));
  r.oneWay('permissionOpenSettings', (_event, kind) => {
    // Only the four kinds, spelled exactly; the page never supplies a link.
    const parsed = parsePermissionKind(kind);
    if (parsed !== null) ctx.permissions.openPermissionSettings(parsed);
  });
  const accessibility = (prompt: boolean) => {
    const state = ctx.permissions.accessibility(prompt);
    ctx.syncSpeakerWatcher();
    return state;
  };
  r.request('accessibilityPermission', () => accessibility(false));
  r.request('accessibilityPermissionRequest', () => accessibility(true));

  r.request('meetingSnapshotsGet', () => ctx.settings()?.meetingSnapshotsEnabled() === true);
  r.request('meetingSnapshotsSet', (_event, enabled) => {
    const settings = ctx.settings();
    if (!settings) return false;
    const stored = settings.setMeetingSnapshotsEnabled(enabled === true);
    ctx.refreshCanSnapshot();
    return stored;
  });
}

/** The workspace announcement: checked here (a live page is needed too), then its effects in order. */
function announceWorkspace(ctx: BridgeContext, event: IpcEvent, payload: unknown): void {
  const tabId = senderTab(ctx, event);
  const page = tabId === null ? null : ctx.pageOf(tabId);
  const accepted = acceptWorkspaceAnnouncement(
    page?.workspace ?? ctx.noWorkspace,
    { fromAppWindow: page !== null, frameUrl: senderFrameUrl(event) ?? '' },
    ctx.appOrigin,
    payload,
    isBridgeSenderTrusted,
  );
  if (!accepted || tabId === null || !page) return;
  // The tab's terminals belonged to the workspace it showed before.
  page.terminals?.detachAll();
  if (tabId === ctx.activeTabId()) {
    ctx.refreshWindowTitle();
    const state = page.workspace.current();
    ctx.noteFocusedWorkspace(state.announced ? (state.workspace?.id ?? null) : null);
  }
  ctx.computer()?.workspaceChanged();
}
