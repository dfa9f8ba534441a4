// Opens the capture page in the harness: the real document and preload, the engine on scripted media.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { LEVEL_INTERVAL_MS } from '../../../../src/shared/audio/level-meter.ts';
import { CAPTURE_CH, CAPTURE_HTML_FILE, type CaptureHostChunk, type CaptureHostEvent, type CaptureHostLevel } from '../../../../src/shared/capture-contract.ts';
import { bundlePageScript, startHarness, type Harness, type HarnessPage } from '../../harness.ts';
import { writeBurstWav } from './wav-fixture.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
export const CAPTURE_PRELOAD = 'src/capture/preload-entry.ts';
const PAGE_PATH = `/capture/${CAPTURE_HTML_FILE}`;
/** A level the fixture's tone bursts reach and its silences do not. */
const SPEECH_LEVEL = 0.3;
/** The window's own setting: its audio graphs run without a user gesture. */
export const CAPTURE_CHROMIUM_ARGS = ['--autoplay-policy=no-user-gesture-required'];

export class CapturePage {
  constructor(readonly tab: HarnessPage) {}

  events(): CaptureHostEvent[] {
    return this.tab.fake.sent(CAPTURE_CH.event).map((args) => args[0] as CaptureHostEvent);
  }

  chunks(): CaptureHostChunk[] {
    return this.tab.fake.sent(CAPTURE_CH.chunk).map((args) => args[0] as CaptureHostChunk);
  }

  health(): string[] {
    return this.events().flatMap((e) => (e.type === 'health' ? [e.line] : []));
  }

  errors(): Array<Extract<CaptureHostEvent, { type: 'error' }>> {
    return this.events().filter((e): e is Extract<CaptureHostEvent, { type: 'error' }> => e.type === 'error');
  }

  hasEvent(predicate: (e: CaptureHostEvent) => boolean): boolean {
    return this.events().some(predicate);
  }

  levels(): CaptureHostLevel[] {
    return this.tab.fake.sent(CAPTURE_CH.level).map((args) => args[0] as CaptureHostLevel);
  }

  /**
   * Waits until the page has metered `ms` more of its microphone (one level every 80 ms): time on the
   * page's own clock, so a slow machine waits longer instead of cutting a chunk short.
   */
  async recorded(ms: number): Promise<void> {
    const from = this.levels().length;
    const wanted = Math.ceil(ms / LEVEL_INTERVAL_MS);
    await this.until(() => this.levels().length - from >= wanted);
  }

  /** Waits until the page meters speech (a level above 0.3) after this call: the recording holds some. */
  async heard(): Promise<void> {
    const from = this.levels().length;
    await this.until(() => this.levels().slice(from).some((l) => l.level > SPEECH_LEVEL));
  }

  /** Polls the recorded messages until the check answers a value. */
  async until<T>(check: () => T | undefined | null | false, timeoutMs = 15000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await this.tab.settle();
      const value = check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out; events: ${JSON.stringify(this.events().map((e) => ('line' in e ? e.line : e.type === 'error' ? e.code : e.type)))}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  send(key: 'start' | 'stop' | 'reshare' | 'audioFramesWanted' | 'echoReference', payload?: unknown): Promise<number> {
    return this.tab.emit(CAPTURE_CH[key], payload);
  }

  /** Runs a function of the page's media controls. */
  control(name: string, ...args: unknown[]): Promise<unknown> {
    return this.tab.evaluate(
      ([n, a]) => ((globalThis as any).__capture.controls[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    );
  }

  /** Decodes each chunk the page sent with Chromium's own decoder: duration (s) and tail RMS (dBFS) per chunk. */
  decodeChunks(speaker: 'you' | 'others', tailMs = 150): Promise<Array<{ seq: number; header: number[]; seconds: number; tailDb: number; error?: string }>> {
    return this.tab.evaluate(
      async ([who, tail]) => {
        const chunks = ((globalThis as any).__capture.chunks as CaptureHostChunk[]).filter((c) => c.speaker === who);
        const out = [];
        for (const chunk of chunks) {
          const header = Array.from(chunk.bytes.slice(0, 4));
          try {
            const context = new OfflineAudioContext(1, 1, 48000);
            const buffer = await context.decodeAudioData(chunk.bytes.slice().buffer);
            const data = buffer.getChannelData(0);
            const n = Math.min(data.length, Math.round((tail / 1000) * buffer.sampleRate));
            let sum = 0;
            for (let i = data.length - n; i < data.length; i++) sum += data[i]! * data[i]!;
            const rms = Math.sqrt(sum / Math.max(1, n));
            out.push({ seq: chunk.seq, header, seconds: buffer.duration, tailDb: rms > 0 ? 20 * Math.log10(rms) : -120 });
          } catch (error) {
            out.push({ seq: chunk.seq, header, seconds: 0, tailDb: 0, error: String(error) });
          }
        }
        return out;
      },
      [speaker, tailMs] as const,
    );
  }

  close(): Promise<void> {
    return this.tab.close();
  }
}

export async function openCapturePage(harness: Harness): Promise<CapturePage> {
  harness.serve('/capture/capture-page.js', await bundlePageScript('test/pages/capture/support/test-page-entry.ts'), 'text/javascript');
  const html = readFileSync(join(ROOT, 'src/capture/capture.html'), 'utf8');
  const tab = await harness.openPage({ preload: CAPTURE_PRELOAD, path: PAGE_PATH, html });
  const page = new CapturePage(tab);
  await page.until(() => tab.fake.sent(CAPTURE_CH.ready).length > 0, 5000);
  return page;
}

/**
 * Starts, before the file's tests, a harness whose fake microphone plays speech bursts and pauses from a
 * WAV file, and removes both after them; the function returned gives the harness.
 */
export function captureHarnessForFile(): () => Harness {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-capture-page-'));
  let harness: Harness | undefined;
  before(async () => {
    const wav = join(dir, 'bursts.wav');
    writeBurstWav(wav);
    harness = await startHarness({ fakeMedia: { audioFile: wav }, extraArgs: CAPTURE_CHROMIUM_ARGS });
  });
  after(async () => {
    await harness?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => harness!;
}
