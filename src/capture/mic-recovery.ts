// Keeps the "you" track alive through a microphone that stops: a retry ladder without end, another
// input (a built-in one first) once the default input keeps failing, and a notice when the recording
// moved to another input.

import type { TimerHandle } from './chunk-recorder.ts';
import type { DeviceEntry } from './media.ts';

export const MIC_RETRY_DELAYS_MS: ReadonlyArray<number> = [1000, 3000, 10000, 30000];
export const MIC_HEALTHY_MS = 60000;
export const MIC_FALLBACK_AFTER_FAILURES = 2;
/** Entries that stand for another input: never picked, never the identity of a failed one. */
export const PSEUDO_DEVICE_IDS: ReadonlyArray<string> = ['default', 'communications'];
export const BUILT_IN = /built-?in|macbook|internal|imac|studio display/i;

/** An input as a microphone stream describes it. */
export interface MicInput {
  deviceId: string | null;
  groupId: string | null;
  label: string | null;
  /** True when the stream was asked for without a device id. */
  usedDefault?: boolean;
}

export interface FallbackPick {
  deviceId: string;
  name: string;
}

export type FallbackOpenResult<S> =
  | { kind: 'opened'; stream: S; failed: MicInput; failedName: string | null; usingName: string }
  | { kind: 'cancelled' }
  | { kind: 'none' };

const DEFAULT_INPUT: MicInput = { deviceId: null, groupId: null, label: null, usedDefault: true };

export function isPseudoDeviceId(id: string | null | undefined): boolean {
  return typeof id === 'string' && PSEUDO_DEVICE_IDS.includes(id);
}

/** A label without the "Default - " / "Communications - " prefix and the "(1a2b:3c4d)" id suffix. */
export function deviceName(label: string | null | undefined): string {
  return (label ?? '')
    .replace(/^\s*(?:default|communications)\s*-\s*/i, '')
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i, '')
    .trim();
}

const DEVICE_FAILURES: ReadonlySet<string> = new Set(['NotReadableError', 'AbortError', 'TrackStartError']);
const PERMISSION_DENIALS: ReadonlySet<string> = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export function isDeviceFailure(name: string): boolean {
  return DEVICE_FAILURES.has(name);
}

export function isPermissionDenial(name: string): boolean {
  return PERMISSION_DENIALS.has(name);
}

/** The list's default input, the one the platform lists under the id "default". */
export function defaultInput(list: ReadonlyArray<DeviceEntry>): MicInput {
  const entry = list.find((d) => d.kind === 'audioinput' && d.deviceId === 'default');
  return { deviceId: 'default', groupId: entry?.groupId || null, label: entry?.label || null };
}

/** Another input than the failed one, a built-in one first; null when none is left. */
export function pickFallbackInput(
  list: ReadonlyArray<DeviceEntry>,
  failed: MicInput | null,
  excluded: Iterable<string> = [],
): FallbackPick | null {
  const leftOut = new Set(excluded);
  const failedId = failed?.deviceId && !isPseudoDeviceId(failed.deviceId) ? failed.deviceId : null;
  const failedGroup = failed?.groupId || null;
  const failedName = failedId === null && failedGroup === null ? deviceName(failed?.label) : '';
  const candidates = list.filter(
    (d) =>
      d.kind === 'audioinput' &&
      d.deviceId !== '' &&
      !isPseudoDeviceId(d.deviceId) &&
      !leftOut.has(d.deviceId) &&
      d.deviceId !== failedId &&
      (failedGroup === null || d.groupId !== failedGroup) &&
      (failedName === '' || deviceName(d.label) !== failedName),
  );
  const pick = candidates.find((d) => BUILT_IN.test(d.label)) ?? candidates[0];
  return pick ? { deviceId: pick.deviceId, name: deviceName(pick.label) } : null;
}

/** At the start, after a device failure of the default input: the other inputs in turn. */
export async function openFallbackInput<S>(
  list: ReadonlyArray<DeviceEntry>,
  open: (deviceId: string) => Promise<S>,
  cancelled: () => boolean,
): Promise<FallbackOpenResult<S>> {
  const failed = defaultInput(list);
  const excluded: string[] = [];
  for (let pick = pickFallbackInput(list, failed, excluded); pick; pick = pickFallbackInput(list, failed, excluded)) {
    if (cancelled()) return { kind: 'cancelled' };
    try {
      const stream = await open(pick.deviceId);
      return { kind: 'opened', stream, failed, failedName: deviceName(failed.label) || null, usingName: pick.name };
    } catch {
      excluded.push(pick.deviceId);
    }
  }
  return cancelled() ? { kind: 'cancelled' } : { kind: 'none' };
}

export interface MicRecoveryDeps<S> {
  /** A plain microphone for the device id (null: the default input); "denied" on a permission denial. */
  acquire(deviceId: string | null): Promise<S | 'denied' | null>;
  listInputs(): Promise<DeviceEntry[]>;
  /** Records the "you" track from the stream at once; throws when that fails. */
  attach(stream: S): void;
  /** Tells the web app of the input now used, when a capture runs and the name is known. */
  switched(failedName: string | null, fallbackName: string | null, stream: S): void;
  release(stream: S): void;
  record(line: string): void;
  now(): number;
  setTimer(run: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export type RecoveryPhase = 'idle' | 'acquiring' | 'waiting';

export class MicRecovery<S> {
  readonly #deps: MicRecoveryDeps<S>;
  #phase: RecoveryPhase = 'idle';
  #attempts = 0;
  #timer: TimerHandle | null = null;
  #epoch = 0;
  #changedWhileAcquiring = false;
  #recoveredAt: number | null = null;
  #defaultFailures = 0;
  #failed: MicInput = DEFAULT_INPUT;
  #failedDefault: MicInput | null = null;
  readonly #rejected = new Set<string>();
  #announced = false;

  constructor(deps: MicRecoveryDeps<S>) {
    this.#deps = deps;
  }

  get phase(): RecoveryPhase {
    return this.#phase;
  }

  get recovering(): boolean {
    return this.#phase !== 'idle';
  }

  /** The microphone ended by itself; a loss during a recovery is ignored. */
  lost(input: MicInput = DEFAULT_INPUT): void {
    if (this.#phase !== 'idle') return;
    const shortLived = this.#recoveredAt !== null && this.#deps.now() - this.#recoveredAt < MIC_HEALTHY_MS;
    const wasDefault = input.usedDefault !== false;
    this.#failed = input;
    if (wasDefault) this.#failedDefault = input;
    if (!shortLived) {
      this.#defaultFailures = 0;
      this.#rejected.clear();
    } else if (!wasDefault && input.deviceId) {
      this.#rejected.add(input.deviceId);
    }
    if (wasDefault) this.#defaultFailures++;
    this.#deps.record(`mic_lost after_recovery=${shortLived ? 'short' : 'no'}`);
    if (shortLived) {
      this.#wait();
    } else {
      this.#attempts = 0;
      void this.#attempt();
    }
  }

  /** The start already had to use another input and told the web app. */
  noteSwitched(failedDefault: MicInput): void {
    this.#announced = true;
    this.#failedDefault = failedDefault;
    this.#defaultFailures = MIC_FALLBACK_AFTER_FAILURES;
    this.#recoveredAt = this.#deps.now();
  }

  /** An audio device came or went: the default input is tried first again. */
  deviceChanged(): void {
    this.#defaultFailures = 0;
    if (this.#phase === 'acquiring') this.#changedWhileAcquiring = true;
    else if (this.#phase === 'waiting') {
      this.#clearTimer();
      void this.#attempt();
    }
  }

  /** The capture stopped: back to the initial state, dropping anything in flight. */
  cancel(): void {
    this.#epoch++;
    this.#clearTimer();
    this.#phase = 'idle';
    this.#changedWhileAcquiring = false;
    this.#attempts = 0;
    this.#recoveredAt = null;
    this.#defaultFailures = 0;
    this.#failed = DEFAULT_INPUT;
    this.#failedDefault = null;
    this.#rejected.clear();
    this.#announced = false;
  }

  async #attempt(): Promise<void> {
    const epoch = this.#epoch;
    this.#phase = 'acquiring';
    this.#changedWhileAcquiring = false;
    const attempts = ++this.#attempts;
    let pick: FallbackPick | null = null;
    if (this.#defaultFailures >= MIC_FALLBACK_AFTER_FAILURES) {
      let list: DeviceEntry[] = [];
      try {
        list = await this.#deps.listInputs();
      } catch {
        list = [];
      }
      pick = pickFallbackInput(list, this.#failedDefault ?? this.#failed, this.#rejected);
    }
    if (epoch !== this.#epoch) return;
    if (!pick) this.#rejected.clear();
    let result: S | 'denied' | null;
    try {
      result = await this.#deps.acquire(pick?.deviceId ?? null);
    } catch {
      result = null;
    }
    if (epoch !== this.#epoch) {
      if (result !== null && result !== 'denied') this.#deps.release(result);
      return;
    }
    if (result === 'denied') {
      this.#phase = 'idle';
      this.#deps.record(`mic_denied attempts=${attempts}`);
      return;
    }
    if (result !== null) {
      let attached = true;
      try {
        this.#deps.attach(result);
      } catch {
        attached = false;
        this.#deps.release(result);
      }
      if (attached) {
        this.#phase = 'idle';
        this.#recoveredAt = this.#deps.now();
        this.#deps.record(`mic_recovered attempts=${attempts} fallback=${pick ? 'yes' : 'no'}`);
        if (pick || this.#announced) {
          this.#announced = true;
          this.#deps.switched(deviceName(this.#failed.label) || null, pick?.name ?? null, result);
        }
        return;
      }
    }
    if (pick) this.#rejected.add(pick.deviceId);
    else this.#defaultFailures++;
    if (this.#changedWhileAcquiring) {
      void this.#attempt();
      return;
    }
    this.#deps.record(`mic_retry_failed attempts=${attempts}`);
    this.#wait();
  }

  #wait(): void {
    this.#phase = 'waiting';
    const delay = MIC_RETRY_DELAYS_MS[Math.min(Math.max(0, this.#attempts - 1), MIC_RETRY_DELAYS_MS.length - 1)]!;
    this.#clearTimer();
    this.#timer = this.#deps.setTimer(() => {
      this.#timer = null;
      void this.#attempt();
    }, delay);
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#deps.clearTimer(this.#timer);
    this.#timer = null;
  }
}
