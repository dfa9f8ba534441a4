// The tabs subsystem's public module: the main window, its tabs, links and where every main-to-page
// message lands. Other folders import the tabs only from here.
export {
  start,
  type MainWindowHandle,
  type TabsDeps,
  type TabsHandle,
  type TabsOptions,
} from './start.ts';
export type { MainWindowController, MainWindowHooks, HeldNotificationClick, TabPageHooks } from './main-window.ts';
export type { PageTerminals, TabPage } from './page-setup.ts';
export type { TabRecord, PersistedTabs } from './tab-model.ts';
export type { SendMessageName } from './send-routing.ts';
export { OpenBoxes } from './open-boxes.ts';
export { appOriginsFor, isAppOrigin, isAppRoute, isBridgeSenderTrusted, parseUrl, senderFrameUrl } from './app-pages.ts';
export { unsavedTabsOnQuit } from './close-guard.ts';
export { findDeepLinkArg, isPairLink, parsePairLink, PROTOCOL, splitUrl, validateOpenPath } from './deep-links.ts';
export {
  landNotificationClick,
  notificationActionSink,
  originTabOf,
  PendingClicks,
  type LandingTabWindow,
  type TabOrigin,
  type TabSurface,
} from './landing.ts';
export {
  deliverHeldPillActions,
  MAX_PILL_SCHEDULE_ENTRIES,
  pillActionTabId,
  type PillActionOwners,
  normalisePersistedCaptureOwners,
  persistCaptureOwners,
  pillTabOrder,
  restoreCaptureOwners,
  type CaptureOwners,
  type CaptureTabProbe,
  type PersistedCaptureOwner,
  type PillSchedules,
  type SendForCaptureOptions,
} from './meeting-tabs.ts';
export { normalisePersistedTabs } from './persisted-tabs.ts';
export { redactedErrorText, redactUrlForLog, REDACTED } from './redact-url.ts';
export { HANDOFF_ACTIVITY_TYPE } from './share.ts';
