// Small actions on the main window that the tray, the pages and the pill share.
import type { FullscreenWindowPort } from '../platform/index.ts';
import { realTimeoutTimers, type TimeoutTimers } from './timers.ts';

/** How long a full-screen change may take to settle before the request answers anyway. */
export const FULLSCREEN_SETTLE_TIMEOUT_MS = 2000;

function fullscreenStateOf(window: FullscreenWindowPort): boolean | null {
  try {
    return window.isDestroyed() ? null : window.isFullScreen();
  } catch {
    return null;
  }
}

/**
 * Asks a window to enter or leave full screen and answers its full-screen state once the change has
 * settled (its event, or 2000 ms), or null for a window that is gone.
 */
export function applyFullscreen(
  window: FullscreenWindowPort | null,
  wanted: boolean,
  timers: TimeoutTimers = realTimeoutTimers,
): Promise<boolean | null> {
  if (!window || window.isDestroyed()) return Promise.resolve(null);
  if (fullscreenStateOf(window) === wanted) return Promise.resolve(wanted);
  return new Promise((resolve) => {
    const event = wanted ? 'enter-full-screen' : 'leave-full-screen';
    let settled = false;
    let timer: unknown = null;
    const finish = () => {
      if (settled) return;
      settled = true;
      window.removeListener(event, finish);
      if (timer !== null) timers.clearTimeout(timer);
      resolve(fullscreenStateOf(window));
    };
    window.once(event as 'enter-full-screen', finish);
    timer = timers.setTimeout(finish, FULLSCREEN_SETTLE_TIMEOUT_MS);
    try {
      window.setFullScreen(wanted);
    } catch {
      finish();
    }
  });
}

export interface CaptureToggleTarget {
  isRecording(): boolean;
  stop(): unknown;
}

/** The tray's capture row: stops a recording capture; otherwise shows the window, where the page decides. */
export function toggleCapture(capture: CaptureToggleTarget | null, showWindow: () => void): void {
  if (!capture) return;
  if (capture.isRecording()) {
    void Promise.resolve(capture.stop()).catch(() => {});
    return;
  }
  showWindow();
}

const meetingTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** The local time of day in the system's locale: the hour as a plain number, the minutes as two digits. */
export function formatMeetingTime(ms: number, locale?: string): string {
  const key = locale ?? '';
  let format = meetingTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    meetingTimeFormats.set(key, format);
  }
  return format.format(ms);
}
