// `KelvaroDesktopPill`: the pill page's one bridge object. The page draws every face of the pill; the
// main process decides what shows. Every argument is rebuilt as a plain value of a fixed shape, so
// nothing a page passes can make the bridge throw; the main process checks who sent it and what it says.
import { listenGuarded, once, type Unsubscribe } from '../shared/page-listeners.ts';
import { PILL_CH } from '../shared/pill-page.ts';
import { isRecord, numberOf, textOf } from '../shared/plain-values.ts';
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';

export const PILL_OBJECT = 'KelvaroDesktopPill';

export interface PillBridgeHost {
  contextBridge: PreloadContextBridge;
  ipcRenderer: PreloadIpcRenderer;
  /** Writes a line and an error to the page's console. */
  log: (message: string, error: unknown) => void;
}

/** A menu row's action kept when it is a plain value the messages can carry; the main process judges it. */
function plainAction(value: unknown): string | number | boolean | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

function plainRows(items: unknown): Array<{ action: string | number | boolean | null; label: string }> {
  if (!Array.isArray(items)) return [];
  return Array.from(items, (item) => {
    const row = isRecord(item) ? item : {};
    return { action: plainAction(row.action), label: textOf(row.label) };
  });
}

type Callback = (value: unknown) => unknown;

export function buildPillBridge(host: PillBridgeHost): Record<string, (...args: unknown[]) => unknown> {
  const ipc = host.ipcRenderer;
  const send = (channel: string, ...args: unknown[]): void => {
    // Every argument is rebuilt above; a send that still fails must not reach the page as a throw.
    try {
      ipc.send(channel, ...args);
    } catch (error) {
      host.log(`${PILL_OBJECT} could not send ${channel}`, error);
    }
  };
  const subscribe = (wire: string, callback: unknown, rebuild: (value: unknown) => unknown = (value) => value): Unsubscribe => {
    if (typeof callback !== 'function') return () => {};
    return listenGuarded(ipc, host.log, PILL_OBJECT, wire, (payload) => (callback as Callback)(rebuild(payload)));
  };

  /**
   * Pushes, plus the main process's kept value asked at once: the answer counts only when no push came
   * before it and the subscription is still on, so a late answer never overwrites a newer push.
   */
  const withFirstAnswer = (
    push: string,
    request: string,
    what: string,
    callback: unknown,
    rebuildPush: (value: unknown) => unknown,
    answer: (value: unknown) => { use: boolean; value?: unknown },
  ): Unsubscribe => {
    if (typeof callback !== 'function') return () => {};
    let live = true;
    let pushed = false;
    const stop = listenGuarded(ipc, host.log, PILL_OBJECT, push, (payload) => {
      pushed = true;
      (callback as Callback)(rebuildPush(payload));
    });
    let asked: Promise<unknown>;
    try {
      asked = ipc.invoke(request);
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (value) => {
        if (!live || pushed) return;
        const first = answer(value);
        if (!first.use) return;
        try {
          (callback as Callback)(first.value);
        } catch (error) {
          host.log(`${PILL_OBJECT} listener for ${push} threw`, error);
        }
      },
      (error: unknown) => host.log(`${PILL_OBJECT} ${what} listener threw`, error),
    );
    return once(() => {
      live = false;
      stop();
    });
  };

  const transcriptOf = (value: unknown) => (Array.isArray(value) ? value : []);
  const modeOf = (value: unknown) => (value === undefined ? null : value);

  return {
    getMeetingPillState: () => {
      try {
        return ipc.invoke(PILL_CH.getState).then((view) => view ?? null);
      } catch {
        return Promise.resolve(null);
      }
    },
    onMeetingPillState: (callback: unknown) => subscribe(PILL_CH.state, callback),
    onMeetingPillLevel: (callback: unknown) => subscribe(PILL_CH.level, callback, (value) => (typeof value === 'number' ? value : 0)),
    sendMeetingPillAction: (action: unknown) => send(PILL_CH.action, textOf(action)),
    openMeetingPillMenu: (items: unknown) => send(PILL_CH.menu, plainRows(items)),
    announceMeetingPillFeatures: (features: unknown) => {
      const page = isRecord(features) ? features : {};
      send(PILL_CH.features, {
        dockedCapsule: page.dockedCapsule === true,
        resumeOffer: page.resumeOffer === true,
        glassCard: page.glassCard === true,
        quietStop: page.quietStop === true,
      });
    },
    setMeetingPillCardHeight: (height: unknown) => send(PILL_CH.cardHeight, typeof height === 'number' ? height : Number.NaN),
    onMeetingPillTranscript: (callback: unknown) =>
      withFirstAnswer(PILL_CH.transcript, PILL_CH.getTranscript, 'transcript', callback, transcriptOf, (value) =>
        Array.isArray(value) ? { use: true, value } : { use: false },
      ),
    setMeetingPillGlassFrame: (card: unknown, radius: unknown, alpha: unknown) => {
      const box = isRecord(card) ? card : {};
      send(PILL_CH.glassFrame, {
        x: numberOf(box.x),
        y: numberOf(box.y),
        width: numberOf(box.width),
        height: numberOf(box.height),
        radius: numberOf(radius),
        alpha: alpha === undefined ? 1 : numberOf(alpha),
      });
    },
    startMeetingPillDrag: () => send(PILL_CH.dragStart),
    endMeetingPillDrag: () => send(PILL_CH.dragEnd),
    notifyMeetingPillPainted: () => send(PILL_CH.painted),
    onMeetingPillCaptureMode: (callback: unknown) =>
      withFirstAnswer(PILL_CH.captureMode, PILL_CH.getCaptureMode, 'capture mode', callback, modeOf, (value) => ({ use: true, value: modeOf(value) })),
  };
}

export function installPillBridge(host: PillBridgeHost): void {
  host.contextBridge.exposeInMainWorld(PILL_OBJECT, buildPillBridge(host));
}
