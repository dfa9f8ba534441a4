// Hands the buffer's unacknowledged chunks to the page that owns each capture, a few at a time and
// again with growing pauses, until the page acknowledges each by id. Which page that is, the sink
// decides; the dispatcher only reads what is due, so a reloaded page or a restarted app gets every
// unacknowledged chunk again.

import { buildTiming } from '../../shared/build-timings.ts';
import { realTimers, type IntervalTimers } from '../timers.ts';
import { toCaptureChunk, type DesktopCaptureChunk } from './events.ts';
import type { CaptureRingBuffer } from './ring-buffer.ts';

export const DEFAULT_TICK_MS = buildTiming('captureDispatchTickMs', 5000);
export const DEFAULT_BATCH_SIZE = 10;

/** Where the dispatcher hands chunks: the owner tab's page, as the entry module points it. */
export interface ChunkSink {
  /** True when a page took the chunk, false when none could. */
  send(chunk: DesktopCaptureChunk): boolean;
  /** Whether the session's page can take a chunk now; asked before any bytes are read. Absent: always. */
  accepts?(sessionId: string): boolean;
}


export interface ChunkDispatcherOptions {
  now?: () => number;
  tickMs?: number;
  batchSize?: number;
  onError?: (message: string, error: unknown) => void;
  /** The tick's timers; the process's own unless a test gives its own. */
  timers?: IntervalTimers;
}

type DispatchBuffer = Pick<CaptureRingBuffer, 'due' | 'read' | 'markEmitted' | 'ack'>;


export class ChunkDispatcher {
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly batchSize: number;
  private readonly onError: (message: string, error: unknown) => void;
  private readonly timers: IntervalTimers;
  private sink: ChunkSink | null = null;
  private tick: unknown = null;
  private running = false;

  constructor(
    private readonly buffer: DispatchBuffer,
    options: ChunkDispatcherOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tickMs = options.tickMs ?? DEFAULT_TICK_MS;
    this.batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
    this.onError = options.onError ?? (() => undefined);
    this.timers = options.timers ?? realTimers;
  }

  setSink(sink: ChunkSink): void {
    this.sink = sink;
  }

  hasSink(): boolean {
    return this.sink !== null;
  }

  /**
   * One pass over the due chunks; answers how many were handed over. A pass asked for while another
   * runs answers 0 at once: overlapping passes would hand a chunk over twice before its mark lands.
   */
  async flushDue(atMs?: number): Promise<number> {
    if (this.sink === null || this.running) return 0;
    this.running = true;
    let handed = 0;
    try {
      const at = atMs ?? this.now();
      const due = await this.buffer.due(at);
      const held = new Set<string>();
      for (const record of due) {
        if (handed >= this.batchSize) break;
        if (held.has(record.sessionId)) continue;
        // Read again for every record: a sink replaced mid-pass serves the rest of it.
        const sink = this.sink;
        const accepted = this.ask(
          () => (sink.accepts ? sink.accepts(record.sessionId) : true),
          `Failed to check capture session ${record.sessionId}`,
        );
        if (!accepted) {
          held.add(record.sessionId);
          continue;
        }
        let bytes: Uint8Array | null;
        try {
          bytes = await this.buffer.read(record);
        } catch (error) {
          // Not gone, only unreadable now: hold the session and keep the chunk.
          this.onError(`Failed to read capture chunk ${record.id}`, error);
          held.add(record.sessionId);
          continue;
        }
        if (bytes === null) {
          await this.buffer.ack(record.id);
          continue;
        }
        const chunk = toCaptureChunk(record, bytes);
        if (!this.ask(() => sink.send(chunk), `Failed to dispatch capture chunk ${record.id}`)) {
          held.add(record.sessionId);
          continue;
        }
        await this.buffer.markEmitted(record.id, at);
        handed++;
      }
    } catch (error) {
      this.onError('Capture chunk flush failed', error);
    } finally {
      this.running = false;
    }
    return handed;
  }

  /** A sink's answer; a throw counts as no, and is reported. */
  private ask(question: () => boolean, failure: string): boolean {
    try {
      return question();
    } catch (error) {
      this.onError(failure, error);
      return false;
    }
  }

  /** The buffer's acknowledgement: true when the chunk was removed. */
  ack(id: unknown): Promise<boolean> {
    return this.buffer.ack(id);
  }

  /** A pass every tick; the timer does not keep the process alive. */
  startTicking(): void {
    if (this.tick !== null) return;
    const handle = this.timers.setInterval(() => void this.flushDue(), this.tickMs);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.tick = handle;
  }

  stopTicking(): void {
    if (this.tick === null) return;
    this.timers.clearInterval(this.tick);
    this.tick = null;
  }
}
