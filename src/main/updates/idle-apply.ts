// What the updater reads of the rest of the shell: whether the person is away enough to install on its
// own, and whether the update-ready banner may show.
import type { IdleApplyContext } from './seam.ts';

export interface IdleApplySources {
  windowFocused(): boolean;
  lastFocusAtMs(): number;
  idleMonitor(): { current(): { idle: boolean } } | null;
  capture(): { isRecording(): boolean; finalizationPendingSessionIds(): string[] } | null;
  pillMode(): string | null;
  agentTrayState(): string;
}

/** Read each time the updater considers installing while the user is away. */
export function idleApplyContext(s: IdleApplySources): IdleApplyContext {
  const capture = s.capture();
  return {
    windowFocused: s.windowFocused(),
    lastFocusAtMs: s.lastFocusAtMs(),
    systemIdle: s.idleMonitor()?.current().idle === true,
    // A capture waiting for its finalization still holds audio the web app has not finished.
    captureActive: capture !== null && (capture.isRecording() || capture.finalizationPendingSessionIds().length > 0),
    meetingPillVisible: (s.pillMode() ?? 'hidden') !== 'hidden',
    agentBusy: s.agentTrayState() === 'working',
  };
}
