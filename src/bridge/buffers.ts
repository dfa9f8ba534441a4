// Holders for messages that come before the web app subscribes. The main process sends several of them
// the moment a tab page finishes loading, usually before the page's own code has run.
import { once } from '../shared/page-listeners.ts';

export { once };

/** What a holder hands a new subscriber: what it kept, and the way to count that subscriber off. */
export interface HolderSubscription<T> {
  replay: T[];
  /** Counts the subscriber off; later calls do nothing. */
  release: () => void;
}


/** Keeps what comes while nobody listens and hands it to the next subscriber; keeps nothing meanwhile. */
abstract class SubscriberHold<T> {
  protected kept: T[] = [];
  #subscribers = 0;

  get subscriberCount(): number {
    return this.#subscribers;
  }

  get pendingCount(): number {
    return this.kept.length;
  }

  /** Keeps the payload only while nobody listens; answers whether it was kept. */
  receive(payload: T): boolean {
    if (this.#subscribers > 0) return false;
    this.keep(payload);
    return true;
  }

  /** Counts one more subscriber and hands over what was kept, keeping nothing of it. */
  subscribe(): HolderSubscription<T> {
    this.#subscribers += 1;
    const replay = this.kept;
    this.kept = [];
    return { replay, release: once(() => (this.#subscribers -= 1)) };
  }

  protected abstract keep(payload: T): void;
}

/** Keeps every payload that comes while nobody listens, in order; no cap and no expiry. */
export class DeepLinkBuffer<T> extends SubscriberHold<T> {
  protected keep(payload: T): void {
    this.kept.push(payload);
  }
}

/** The same contract for one value: a newer payload replaces the kept one. */
export class LatestValueBuffer<T> extends SubscriberHold<T> {
  protected keep(value: T): void {
    this.kept = [value];
  }
}

export interface BroadcastBufferOptions<T> {
  /** The payload's identity as text. */
  key: (payload: T) => string;
  /** Runs a function later: the replay to a new subscription. */
  schedule: (run: () => void) => void;
  /** Whether a payload may still be offered; one that is not is dropped unclaimed. */
  stillDue?: (payload: T) => boolean;
  /** Most payloads held; the oldest goes first. */
  cap?: number;
  onClaimed?: (payload: T) => void;
  onListenerError?: (error: unknown) => void;
}

/** A listener claims a payload by returning exactly true. */
export type BroadcastListener<T> = (payload: T) => unknown;

export const BROADCAST_DEFAULT_CAP = 16;
export const CLAIMED_CAP = 256;

interface HeldPayload<T> {
  payload: T;
  seenBy: Set<object>;
}

/**
 * Holds keyed payloads until a subscription claims each one. Every payload is offered once to each
 * subscription; repeats of a held or claimed key are ignored, since the main process re-sends an
 * unacknowledged payload whenever it delivers another one or the page loads.
 */
export class BroadcastBuffer<T> {
  readonly #options: BroadcastBufferOptions<T>;
  readonly #cap: number;
  readonly #held = new Map<string, HeldPayload<T>>();
  readonly #claimed = new Set<string>();
  #listeners: Array<{ listener: BroadcastListener<T> }> = [];
  #replayScheduled = false;

  constructor(options: BroadcastBufferOptions<T>) {
    this.#options = options;
    this.#cap = options.cap ?? BROADCAST_DEFAULT_CAP;
  }

  get pendingCount(): number {
    return this.#held.size;
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  receive(payload: T): void {
    const key = this.#options.key(payload);
    if (this.#held.has(key) || this.#claimed.has(key)) return;
    this.#held.set(key, { payload, seenBy: new Set() });
    if (this.#held.size > this.#cap) this.#held.delete(this.#held.keys().next().value!);
    this.#offer(key);
  }

  /** Each call is a subscription of its own, even for the same function. */
  subscribe(listener: BroadcastListener<T>): () => void {
    const entry = { listener };
    this.#listeners.push(entry);
    if (this.#held.size > 0 && !this.#replayScheduled) {
      this.#replayScheduled = true;
      this.#options.schedule(() => {
        this.#replayScheduled = false;
        for (const key of [...this.#held.keys()]) this.#offer(key);
      });
    }
    return once(() => {
      this.#listeners = this.#listeners.filter((e) => e !== entry);
    });
  }

  #offer(key: string): void {
    const held = this.#held.get(key);
    if (!held) return;
    if (this.#options.stillDue && !this.#options.stillDue(held.payload)) {
      this.#held.delete(key);
      return;
    }
    for (const entry of [...this.#listeners]) {
      if (held.seenBy.has(entry) || !this.#listeners.includes(entry)) continue;
      held.seenBy.add(entry);
      let result: unknown;
      try {
        result = entry.listener(held.payload);
      } catch (error) {
        this.#options.onListenerError?.(error);
        continue;
      }
      if (result === true) {
        this.#held.delete(key);
        this.#claimed.add(key);
        if (this.#claimed.size > CLAIMED_CAP) this.#claimed.delete(this.#claimed.values().next().value!);
        this.#options.onClaimed?.(held.payload);
        return;
      }
    }
  }
}
