// The holders the bridge fills from load on, and the subscriptions that empty them. Each holder's own
// listener is attached before any page code runs, so it sees every message ahead of the page's
// listeners and keeps nothing while a subscription of its member lives.
import { CH } from '../shared/channels.ts';
import { supportsMeetingPill } from '../shared/pill.ts';
import {
  callPromptStillFresh,
  notificationActionStillFresh,
  notificationClickStillFresh,
  pillAppActionStillFresh,
} from '../shared/replay.ts';
import { BroadcastBuffer, DeepLinkBuffer, LatestValueBuffer, once, type HolderSubscription } from './buffers.ts';
import { noop, type BridgeMessages, type Unsubscribe } from './messages.ts';
import type { MainPageBridgeHost } from './preload-host.ts';
import { recordOf, text } from './rebuild.ts';

/** A payload with the page's clock time of its arrival. */
export interface Stamped {
  payload: unknown;
  arrivedAtMs: number;
}

/** The wait before held replies and button presses are offered to a new subscription. */
export const NOTIFICATION_ACTION_REPLAY_DELAY_MS = 250;
export const NOTIFICATION_ACTIONS_HELD_CAP = 16;

type PageCallback = (...args: unknown[]) => unknown;
type Clock = Pick<MainPageBridgeHost, 'now' | 'schedule' | 'platform'>;

export class BridgeHolders {
  readonly deepLinkBuffer = new DeepLinkBuffer<unknown>();
  readonly usageSnapshotBuffer = new LatestValueBuffer<unknown>();
  readonly notificationClickBuffer = new LatestValueBuffer<Stamped>();
  readonly notificationActionBuffer: BroadcastBuffer<unknown>;
  /** macOS and Windows only, where the pill exists. */
  readonly pillActionBuffer: DeepLinkBuffer<unknown> | null;
  /** macOS only, where call prompts exist. */
  readonly callDetectedBuffer: LatestValueBuffer<Stamped> | null;
  readonly #messages: BridgeMessages;
  readonly #clock: Clock;

  constructor(messages: BridgeMessages, clock: Clock) {
    this.#messages = messages;
    this.#clock = clock;
    this.pillActionBuffer = supportsMeetingPill(clock.platform) ? new DeepLinkBuffer() : null;
    this.callDetectedBuffer = clock.platform === 'darwin' ? new LatestValueBuffer() : null;
    this.notificationActionBuffer = new BroadcastBuffer<unknown>({
      key: (delivery) => text(recordOf(delivery).id),
      schedule: (run) => clock.schedule(run, NOTIFICATION_ACTION_REPLAY_DELAY_MS),
      stillDue: (delivery) => notificationActionStillFresh(recordOf(delivery).atMs as number, clock.now()),
      cap: NOTIFICATION_ACTIONS_HELD_CAP,
      onClaimed: (delivery) => messages.send(CH.notifyActionAck, text(recordOf(delivery).id)),
      onListenerError: (error) => messages.log('KelvaroDesktop notification action listener threw', error),
    });
  }

  /** Attaches the holders' own listeners; called once, at load. */
  install(): void {
    const m = this.#messages;
    const stamp = (payload: unknown): Stamped => ({ payload, arrivedAtMs: this.#clock.now() });
    m.listen(CH.deepLink, (payload) => this.deepLinkBuffer.receive(payload));
    m.listen(CH.usageSnapshot, (payload) => this.usageSnapshotBuffer.receive(payload));
    m.listen(CH.notificationAction, (payload) => this.notificationClickBuffer.receive(stamp(payload)));
    m.listen(CH.notificationBackgroundAction, (payload) => this.notificationActionBuffer.receive(payload));
    const pill = this.pillActionBuffer;
    if (pill) m.listen(CH.meetingPillAction, (payload) => pill.receive(payload));
    const calls = this.callDetectedBuffer;
    if (calls) m.listen(CH.callDetected, (payload) => calls.receive(stamp(payload)));
  }

  onDeepLink(callback: unknown): Unsubscribe {
    return this.#held(CH.deepLink, this.deepLinkBuffer, callback, {
      keep: () => true,
      hand: (cb, payload) => cb(payload),
      replayError: 'KelvaroDesktop deep-link replay threw',
    });
  }

  onUsageSnapshot(callback: unknown): Unsubscribe {
    return this.#held(CH.usageSnapshot, this.usageSnapshotBuffer, callback, {
      keep: () => true,
      hand: (cb, payload) => cb(payload),
      replayError: 'KelvaroDesktop usage snapshot replay threw',
    });
  }

  onCallDetected(callback: unknown): Unsubscribe {
    if (!this.callDetectedBuffer) return noop;
    return this.#held<Stamped>(CH.callDetected, this.callDetectedBuffer, callback, {
      keep: (item, nowMs) => callPromptStillFresh(item.arrivedAtMs, nowMs),
      hand: (cb, item) => cb(item.payload),
      replayError: 'KelvaroDesktop call prompt replay threw',
    });
  }

  /** Live deliveries hand over their action without a freshness test; held ones only while fresh. */
  onMeetingPillAction(callback: unknown): Unsubscribe {
    if (!this.pillActionBuffer) return noop;
    return this.#held(CH.meetingPillAction, this.pillActionBuffer, callback, {
      live: (cb, delivery) => cb(recordOf(delivery).action),
      keep: (delivery, nowMs) => pillAppActionStillFresh(recordOf(delivery).requestedAtMs as number, nowMs),
      hand: (cb, delivery) => cb(recordOf(delivery).action),
      replayError: 'KelvaroDesktop pill action replay threw',
    });
  }

  /**
   * Clicks and close reports live, the latest held click while fresh, and every held reply or button
   * press until the page claims it by returning exactly true.
   */
  onNotificationAction(callback: unknown): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    const cb = callback as PageCallback;
    const detach = this.#messages.subscribe(CH.notificationAction, cb);
    const clicks = this.notificationClickBuffer.subscribe();
    const nowMs = this.#clock.now();
    const fresh = clicks.replay.filter((item) => notificationClickStillFresh(item.arrivedAtMs, nowMs));
    // Unguarded by design: a click the page cannot take should surface in its console as its own error.
    if (fresh.length > 0) queueMicrotask(() => fresh.forEach((item) => cb(item.payload)));
    const leave = this.notificationActionBuffer.subscribe((delivery) => cb(recordOf(delivery).action));
    return once(() => {
      leave();
      detach();
      clicks.release();
    });
  }

  #held<T>(
    wire: string,
    holder: { subscribe(): HolderSubscription<T> },
    callback: unknown,
    rule: {
      live?: (cb: PageCallback, payload: unknown) => void;
      keep: (item: T, nowMs: number) => boolean;
      hand: (cb: PageCallback, item: T) => void;
      replayError: string;
    },
  ): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    const cb = callback as PageCallback;
    const detach = this.#messages.subscribe(wire, cb, rule.live);
    const taken = holder.subscribe();
    const nowMs = this.#clock.now();
    const items = taken.replay.filter((item) => rule.keep(item, nowMs));
    // Deferred to right after the subscribing call, and ahead of any later message, so held items
    // always come before live ones.
    if (items.length > 0) {
      queueMicrotask(() => {
        for (const item of items) {
          try {
            rule.hand(cb, item);
          } catch (error) {
            this.#messages.log(rule.replayError, error);
          }
        }
      });
    }
    return once(() => {
      taken.release();
      detach();
    });
  }
}

/** A subscription the main process hears of: the flag goes true with the first and false with the last. */
export class CountedListeners {
  count = 0;
  readonly #messages: BridgeMessages;
  readonly #wire: string;
  readonly #flagWire: string;

  constructor(messages: BridgeMessages, wire: string, flagWire: string) {
    this.#messages = messages;
    this.#wire = wire;
    this.#flagWire = flagWire;
  }

  subscribe(callback: unknown): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    const detach = this.#messages.subscribe(this.#wire, callback);
    this.count += 1;
    if (this.count === 1) this.#messages.send(this.#flagWire, true);
    return once(() => {
      detach();
      this.count -= 1;
      if (this.count === 0) this.#messages.send(this.#flagWire, false);
    });
  }
}
