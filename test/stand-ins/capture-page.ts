// A scripted capture page on the in-memory platform: it takes every capture window the manager makes,
// records what the manager sends it, and answers through the same page-to-main messages the real page
// sends. By default it reports ready once its document loads, started at a start request and stopped
// at a stop request; tests turn those off to drive each message themselves.
import {
  CAPTURE_FROM_PAGE_CH,
  CAPTURE_TO_PAGE_CH,
  type CaptureFromPageKey,
  type CaptureFromPagePayloads,
  type CaptureHostChunk,
  type CaptureHostStartRequest,
  type CaptureToPageKey,
} from '../../src/shared/capture-contract.ts';
import type { MemoryIpcMain, MemoryWindow, MemoryWindows } from '../../src/platform/memory/index.ts';

const KEY_OF_CHANNEL = new Map<string, CaptureToPageKey>(
  Object.entries(CAPTURE_TO_PAGE_CH).map(([key, channel]) => [channel, key as CaptureToPageKey]),
);

export interface ScriptedCapturePageOptions {
  /** Report ready when the document loads (true). */
  autoReady?: boolean;
  /** Report started at each start request, with the tracks the request asks for (true). */
  autoStart?: boolean;
  /** Report stopped at each stop request, after sending `chunksBeforeStop` (true). */
  autoStop?: boolean;
}

export interface ReceivedMessage {
  key: CaptureToPageKey;
  payload: unknown;
}

export class ScriptedCapturePage {
  window: MemoryWindow | null = null;
  /** Every message the manager sent, in order, across windows. */
  readonly received: ReceivedMessage[] = [];
  /** The session the page records, as the page sees it. */
  sessionId: string | null = null;
  /** Chunks sent at a stop request, before the stopped event (the recorder's last chunk). */
  chunksBeforeStop: Array<{ [K in keyof CaptureHostChunk]?: unknown }> = [];
  private readonly seq = { you: 0, others: 0 };
  options: Required<ScriptedCapturePageOptions>;

  constructor(
    windows: MemoryWindows,
    private readonly ipc: MemoryIpcMain,
    options: ScriptedCapturePageOptions = {},
  ) {
    this.options = { autoReady: true, autoStart: true, autoStop: true, ...options };
    windows.onWindowCreated((window) => this.attach(window));
  }

  private attach(window: MemoryWindow): void {
    this.window = window;
    const load = window.loadFile.bind(window);
    window.loadFile = async (path) => {
      await load(path);
      if (this.options.autoReady && this.window === window) this.ready();
    };
    window.webContents.onSent((channel, payload) => {
      const key = KEY_OF_CHANNEL.get(channel);
      if (key === undefined || this.window !== window) return;
      this.received.push({ key, payload });
      this.onMessage(key, payload);
    });
  }

  private onMessage(key: CaptureToPageKey, payload: unknown): void {
    if (key === 'start') {
      const request = payload as CaptureHostStartRequest;
      if (!this.options.autoStart) return;
      this.sessionId = request.sessionId;
      this.seq.you = 0;
      this.seq.others = 0;
      this.event({ type: 'started', sessionId: request.sessionId, tracks: request.systemAudio ? ['you', 'others'] : ['you'] });
    } else if (key === 'stop') {
      if (!this.options.autoStop || this.sessionId === null) return;
      const sessionId = this.sessionId;
      this.sessionId = null;
      for (const chunk of this.chunksBeforeStop) this.chunk({ sessionId, ...chunk });
      this.event({ type: 'stopped', sessionId, reason: 'user' });
    }
  }

  /** The messages of one kind the manager sent. */
  payloadsOf(key: CaptureToPageKey): unknown[] {
    return this.received.filter((m) => m.key === key).map((m) => m.payload);
  }

  /** Sends one page-to-main message as this page (or as another page's contents). */
  send(key: CaptureFromPageKey, payload?: unknown): void {
    const window = this.window;
    if (!window) throw new Error('no capture window yet');
    this.ipc.send(CAPTURE_FROM_PAGE_CH[key], window.webContents, window.webContents.getURL(), payload);
  }

  ready(): void {
    this.send('ready');
  }

  event(event: CaptureFromPagePayloads['event'] | Record<string, unknown>): void {
    this.send('event', event);
  }

  /** A whole chunk of the running session; seq counts per speaker unless given. Fields may be malformed on purpose. */
  chunk(chunk: { [K in keyof CaptureHostChunk]?: unknown } & Record<string, unknown> = {}): void {
    const speaker = chunk.speaker === 'others' ? 'others' : 'you';
    const seq = typeof chunk.seq === 'number' ? chunk.seq : this.seq[speaker]++;
    this.send('chunk', {
      sessionId: this.sessionId ?? '',
      speaker,
      seq,
      startedOffsetMs: seq * 10000,
      durationMs: 10000,
      mimeType: 'audio/webm;codecs=opus',
      bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, seq & 0xff]),
      ...chunk,
    });
  }

  level(level: unknown, sessionId = this.sessionId): void {
    this.send('level', { sessionId, level });
  }

  audioFrame(pcm: unknown, sessionId = this.sessionId): void {
    this.send('audioFrame', { sessionId, pcm });
  }

  reshareResult(result: unknown): void {
    this.send('reshareResult', result);
  }
}
