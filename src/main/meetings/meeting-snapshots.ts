// Pictures of the meeting window during a capture (macOS, opted in): every 5 s a 9 x 8 grey thumbnail
// is compared with the last one kept, and a changed window is captured in full once the last picture
// is old enough; the page or the pill may ask for one at once. Every helper run is checked afterwards
// against the capture it began under, so a stopped capture receives nothing.
import {
  snapshotRefusal,
  type MeetingApp,
  type MeetingSnapshotEvent,
  type MeetingSnapshotResult,
} from '../../shared/meeting-signals.ts';
import type { MeetingSnapshots as MeetingSnapshotsHandle } from './seam.ts';
import { runOnce, spawnChild, type RunOnceResult, type SpawnChild } from '../kelvaro-tool/index.ts';
import { backgroundTimers, type Timers } from '../timers.ts';
import { meetingAppOfBundle } from './meeting-bundles.ts';
import { locateHelperFor, type WatchHelperOptions, type WatchLog } from './helper-modes.ts';
import { messageOf } from '../errors.ts';
import { parseJsonObject } from '../json-text.ts';

export { snapshotRefusal };

export const SNAPSHOT_PROBE_MS = 5000;
export const SNAPSHOT_MIN_INTERVAL_MS = 15000;
/** A thumbnail whose hash differs from the baseline in more bits than this has changed. */
export const SNAPSHOT_CHANGE_BITS = 12;
export const SNAPSHOT_MAX_SIDE = 1600;
export const HELPER_TIMEOUT_MS = 5000;
/** Output read of one run; a run that prints this much is no answer (its last line would be cut). */
export const HELPER_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
const THUMBNAIL_BYTES = 72;

export interface ListedWindow {
  id: number;
  bundleId: string;
  title: string;
  width: number;
  height: number;
}

export interface WindowCapture {
  width: number;
  height: number;
  /** 8 rows of 9 grey values. */
  gray: Uint8Array;
  jpeg: Uint8Array | null;
}

export interface MeetingWindowTarget {
  id: number;
  app: MeetingApp;
  title: string;
}

export type SnapshotHelperAnswer =
  | { kind: 'error'; code: string }
  | { kind: 'windows'; windows: ListedWindow[] }
  | { kind: 'capture'; capture: WindowCapture };

/** A letter, a digit, "+" or "/". */
function inBase64Alphabet(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47;
}

/**
 * Standard Base64 only: whole groups of four from its alphabet, "=" padding at the very end alone;
 * anything else is null. Checked by one scan, since a picture runs to megabytes and a pattern over it
 * would overflow the pattern engine's stack.
 */
function strictBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let i = 0; i < text.length - padding; i += 1) if (!inBase64Alphabet(text.charCodeAt(i))) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

const finiteOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readWindows(raw: readonly unknown[]): ListedWindow[] {
  const windows: ListedWindow[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, bundleId, title, width, height } = entry as Record<string, unknown>;
    if (!Number.isInteger(id) || typeof bundleId !== 'string') continue;
    windows.push({ id: id as number, bundleId, title: typeof title === 'string' ? title : '', width: finiteOr0(width), height: finiteOr0(height) });
  }
  return windows;
}

function readCapture(line: Record<string, unknown>): WindowCapture | null {
  const { width, height, gray, jpeg } = line;
  if (typeof width !== 'number' || typeof height !== 'number' || typeof gray !== 'string') return null;
  const thumbnail = strictBase64(gray);
  if (thumbnail === null || thumbnail.byteLength !== THUMBNAIL_BYTES) return null;
  let picture: Uint8Array | null = null;
  if (typeof jpeg === 'string' && jpeg !== '') {
    picture = strictBase64(jpeg);
    if (picture === null) return null;
  }
  return { width, height, gray: thumbnail, jpeg: picture };
}

/** The helper's answer from the last line of its output (used even when the run failed or timed out). */
export function parseSnapshotHelperLine(text: string): SnapshotHelperAnswer | null {
  const trimmed = text.trim();
  const line = trimmed.slice(trimmed.lastIndexOf('\n') + 1).trim();
  const record = parseJsonObject(line);
  if (record === null) return null;
  switch (record.event) {
    case 'error':
      return { kind: 'error', code: typeof record.code === 'string' ? record.code : 'unknown' };
    case 'windows':
      return Array.isArray(record.windows) ? { kind: 'windows', windows: readWindows(record.windows) } : null;
    case 'capture': {
      const capture = readCapture(record);
      return capture ? { kind: 'capture', capture } : null;
    }
    default:
      return null;
  }
}

const MEET_WINDOW_TITLE = /^Meet [-–] \S/;
const ZOOM_CALL_TITLE = /^Zoom (?:Meeting|Webinar)\b/;

/** Which meeting app a listed window belongs to, when it is a call window. */
export function meetingWindowApp(window: Pick<ListedWindow, 'bundleId' | 'title'>, confirmedTitles: ReadonlySet<string>): MeetingApp | null {
  const app = meetingAppOfBundle(window.bundleId);
  if (app === null) return null;
  if (app === 'meet') return MEET_WINDOW_TITLE.test(window.title) ? 'meet' : null;
  if (app === 'zoom' && ZOOM_CALL_TITLE.test(window.title)) return 'zoom';
  return window.title !== '' && confirmedTitles.has(window.title) ? app : null;
}

/** The largest call window, of the preferred app when it has one. */
export function pickMeetingWindow(
  windows: readonly ListedWindow[],
  preferred: MeetingApp | null,
  confirmedTitles: ReadonlySet<string> = new Set(),
): MeetingWindowTarget | null {
  const candidates = windows
    .map((window) => ({ window, app: meetingWindowApp(window, confirmedTitles) }))
    .filter((c): c is { window: ListedWindow; app: MeetingApp } => c.app !== null)
    .sort((a, b) => b.window.width * b.window.height - a.window.width * a.window.height);
  const chosen = candidates.find((c) => c.app === preferred) ?? candidates[0];
  return chosen ? { id: chosen.window.id, app: chosen.app, title: chosen.window.title } : null;
}

/** The standard difference hash of a 9 x 8 thumbnail: one bit per pixel brighter than its right neighbour. */
export function differenceHash(gray: Uint8Array): bigint {
  let hash = 0n;
  for (let row = 0; row < 8; row += 1) {
    for (let col = 0; col < 8; col += 1) {
      const at = row * 9 + col;
      hash = (hash << 1n) | (gray[at]! > gray[at + 1]! ? 1n : 0n);
    }
  }
  return hash;
}

export function hammingDistance(a: bigint, b: bigint): number {
  let bits = 0;
  for (let x = a ^ b; x !== 0n; x &= x - 1n) bits += 1;
  return bits;
}

/** Whether a thumbnail calls for a full snapshot: changed since the last one, and that one old enough. */
export class SnapshotScheduler {
  private baseline: bigint | null = null;
  private lastSnapshotAtMs: number | null = null;

  probe(gray: Uint8Array, nowMs: number): boolean {
    const hash = differenceHash(gray);
    if (this.baseline === null) {
      this.baseline = hash;
      return false;
    }
    // The baseline stays until a snapshot is taken: a lasting change is caught once the interval passed.
    if (hammingDistance(hash, this.baseline) <= SNAPSHOT_CHANGE_BITS) return false;
    return this.lastSnapshotAtMs === null || nowMs - this.lastSnapshotAtMs >= SNAPSHOT_MIN_INTERVAL_MS;
  }

  took(gray: Uint8Array, nowMs: number): void {
    this.baseline = differenceHash(gray);
    this.lastSnapshotAtMs = nowMs;
  }

  reset(): void {
    this.baseline = null;
    this.lastSnapshotAtMs = null;
  }
}

/** Runs the helper once with arguments; how it ended. */
export type RunSnapshotHelper = (path: string, args: readonly string[]) => Promise<RunOnceResult>;

export interface MeetingSnapshotsOptions extends Pick<WatchHelperOptions, 'resourcesPath' | 'desktopDir' | 'env' | 'exists' | 'now' | 'log'> {
  /** The user's opt-in, read afresh each time. */
  enabled(): boolean;
  /** The Screen Recording permission, read afresh each time. */
  screenPermission(): string;
  /** The meeting app last seen holding the microphone. */
  preferredApp(): MeetingApp | null;
  /** The titles of the call windows the speaker reader confirmed. */
  confirmedTitles(): ReadonlySet<string>;
  onSnapshot(event: MeetingSnapshotEvent): void;
  runHelper?: RunSnapshotHelper;
  /** Starts each helper run of the default runner; the command-line toolkit's by default. */
  spawn?: SpawnChild;
  /** The probe's interval and each helper run's time limit. */
  timers?: Timers;
}

interface Owner {
  generation: number;
  capture: { sessionId: string; startedAtMs: number };
}

export class MeetingSnapshots implements MeetingSnapshotsHandle {
  private readonly scheduler = new SnapshotScheduler();
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: WatchLog;
  private readonly runHelperOnce: RunSnapshotHelper;
  private capture: Owner['capture'] | null = null;
  private generation = 0;
  private probeTimer: unknown = null;
  private busy = false;
  private baselineWindowId: number | null = null;

  constructor(private readonly options: MeetingSnapshotsOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? backgroundTimers;
    this.log = options.log ?? console;
    this.runHelperOnce =
      options.runHelper ??
      ((path, args) =>
        runOnce({
          spawn: options.spawn ?? spawnChild,
          command: path,
          args,
          timeoutMs: HELPER_TIMEOUT_MS,
          maxOutputBytes: HELPER_MAX_OUTPUT_BYTES,
          timers: this.timers,
          ...(options.env ? { env: { ...options.env } } : {}),
        }));
  }

  start(sessionId: string, startedAtMs: number): void {
    this.stop();
    this.generation += 1;
    this.capture = { sessionId, startedAtMs };
    this.probeTimer = this.timers.setInterval(() => void this.probe(), SNAPSHOT_PROBE_MS);
  }

  stop(): void {
    this.generation += 1;
    if (this.probeTimer !== null) this.timers.clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.capture = null;
    this.baselineWindowId = null;
    this.scheduler.reset();
  }

  /** One snapshot now; never rejects. */
  async takeManual(): Promise<MeetingSnapshotResult> {
    try {
      const refusal = this.refusal(this.capture !== null);
      if (refusal !== null) return { ok: false, reason: refusal };
      const owner: Owner = { generation: this.generation, capture: this.capture! };
      const target = await this.findWindow();
      if (!this.current(owner)) return { ok: false, reason: 'not_recording' };
      if (target === null) return { ok: false, reason: 'no_meeting_window' };
      const full = await this.captureWindow(target, false);
      if (!this.current(owner)) return { ok: false, reason: 'not_recording' };
      if (full?.jpeg == null) return { ok: false, reason: 'no_meeting_window' };
      this.deliver(owner, target.app, full, 'manual');
      return { ok: true };
    } catch (error) {
      this.log.warn('[snapshots] manual snapshot failed: %s', messageOf(error));
      return { ok: false, reason: 'no_meeting_window' };
    }
  }

  /** The automatic probe; at most one runs at a time, and a due one meanwhile is skipped. */
  async probe(): Promise<void> {
    if (this.busy || this.capture === null || this.refusal(true) !== null) return;
    const owner: Owner = { generation: this.generation, capture: this.capture };
    this.busy = true;
    try {
      const target = await this.findWindow();
      if (target === null || !this.current(owner)) return;
      if (target.id !== this.baselineWindowId) {
        this.baselineWindowId = target.id;
        this.scheduler.reset();
      }
      const thumbnail = await this.captureWindow(target, true);
      if (thumbnail === null || !this.current(owner) || !this.scheduler.probe(thumbnail.gray, this.now())) return;
      const full = await this.captureWindow(target, false);
      if (full?.jpeg != null && this.current(owner)) this.deliver(owner, target.app, full, 'auto');
    } catch (error) {
      this.log.warn('[snapshots] probe failed: %s', messageOf(error));
    } finally {
      this.busy = false;
    }
  }

  private refusal(recording: boolean) {
    return snapshotRefusal({ enabled: this.options.enabled(), recording, screenPermission: this.options.screenPermission() });
  }

  /** The capture a piece of work began under is still the one, and nothing refuses snapshots now. */
  private current(owner: Owner): boolean {
    return this.generation === owner.generation && this.capture === owner.capture && this.capture !== null && this.refusal(true) === null;
  }

  private deliver(owner: Owner, app: MeetingApp, capture: WindowCapture, trigger: MeetingSnapshotEvent['trigger']): void {
    if (capture.jpeg === null) return;
    const now = this.now();
    this.scheduler.took(capture.gray, now);
    this.options.onSnapshot({
      sessionId: owner.capture.sessionId,
      offsetMs: Math.max(0, Math.round(now - owner.capture.startedAtMs)),
      app,
      trigger,
      mimeType: 'image/jpeg',
      bytes: capture.jpeg.slice(),
      width: capture.width,
      height: capture.height,
    });
  }

  private async findWindow(): Promise<MeetingWindowTarget | null> {
    const answer = await this.runHelper(['--meeting-windows']);
    if (answer?.kind !== 'windows') return null;
    return pickMeetingWindow(answer.windows, this.options.preferredApp(), this.options.confirmedTitles());
  }

  private async captureWindow(target: MeetingWindowTarget, thumbOnly: boolean): Promise<WindowCapture | null> {
    // The title goes as one argument of a run without a shell: nothing in it is read as a command.
    const args = ['--capture-window', String(target.id), '--expect-title', target.title, '--max-side', String(SNAPSHOT_MAX_SIDE)];
    if (thumbOnly) args.push('--thumb-only');
    const answer = await this.runHelper(args);
    return answer?.kind === 'capture' ? answer.capture : null;
  }

  private async runHelper(args: readonly string[]): Promise<SnapshotHelperAnswer | null> {
    const location = locateHelperFor(this.options);
    if (location === null) return null;
    const run = await this.runHelperOnce(location.path, args);
    // A run that filled the output cap printed more than it may: its last line is cut off.
    const overflowed = run.stdout.length >= HELPER_MAX_OUTPUT_BYTES;
    const answer = overflowed ? null : parseSnapshotHelperLine(run.stdout);
    if (answer?.kind === 'error') {
      this.log.warn('[snapshots] helper: %s', answer.code);
      return null;
    }
    const failed = overflowed || run.timedOut || run.spawnError !== undefined || run.code !== 0;
    if (answer === null && failed) {
      this.log.warn('[snapshots] helper failed (code=%s, signal=%s)', run.code ?? 'null', run.signal ?? 'null');
    }
    return answer;
  }
}
