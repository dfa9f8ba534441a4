// The capture page's CPU cost in a real Chromium: the page records the fake microphone (a tone-burst
// fixture) for 60 s, beside the same page left idle for 60 s in the same browser; the goal is that the
// recording adds under 1% of one core. Also the hand-over gap between one chunk's end and the next
// chunk's start, as a share of the chunk length (goal: under 1%).
// KELVARO_BENCH_CAPTURE_SECONDS shortens both runs for a quick look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaptureHostChunk } from '../src/shared/capture-contract.ts';
import { startHarness } from '../test/pages/harness.ts';
import { CAPTURE_CHROMIUM_ARGS, openCapturePage } from '../test/pages/capture/support/capture-page.ts';
import { writeBurstWav } from '../test/pages/capture/support/wav-fixture.ts';
import { recordResult } from './bench-kit.ts';

const SECONDS = Number(process.env.KELVARO_BENCH_CAPTURE_SECONDS) || 60;
const CPU_GOAL_SHARE = 0.01;
const GAP_GOAL_SHARE = 0.01;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-capture-bench-'));
const wav = join(dir, 'bursts.wav');
writeBurstWav(wav);
const harness = await startHarness({ fakeMedia: { audioFile: wav }, extraArgs: CAPTURE_CHROMIUM_ARGS });
const cdp = await harness.browser.newBrowserCDPSession();

/** CPU seconds of every renderer process so far; one capture page is open at a time. */
async function rendererCpuSeconds(): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(record: boolean): Promise<{ cpuSeconds: number; chunks: CaptureHostChunk[] }> {
  const page = await openCapturePage(harness);
  await sleep(1000);
  if (record) {
    await page.send('start', { sessionId: 'bench', chunkSeconds: 10, systemAudio: false });
    await page.until(() => page.hasEvent((e) => e.type === 'started'));
  }
  const before = await rendererCpuSeconds();
  await sleep(SECONDS * 1000);
  const cpuSeconds = (await rendererCpuSeconds()) - before;
  if (record) {
    await page.send('stop', { sessionId: 'bench' });
    await page.until(() => page.hasEvent((e) => e.type === 'stopped'));
  }
  const chunks = page.chunks();
  await page.close();
  return { cpuSeconds, chunks };
}

try {
  const idle = await measure(false);
  const recording = await measure(true);
  const added = (recording.cpuSeconds - idle.cpuSeconds) / SECONDS;
  recordResult({
    title: `capture page CPU over ${SECONDS} s (renderer processes); goal: the recording adds under ${CPU_GOAL_SHARE * 100}% of one core`,
    figure: `recording the microphone: ${recording.cpuSeconds.toFixed(3)} s CPU`,
    baseline: `idle page: ${idle.cpuSeconds.toFixed(3)} s CPU`,
    ratio: recording.cpuSeconds / Math.max(idle.cpuSeconds, 1e-6),
    goal: `adds under ${CPU_GOAL_SHARE * 100}% of a core (added ${(added * 100).toFixed(2)}%)`,
    met: added < CPU_GOAL_SHARE,
  });
  console.log(`Capture page CPU over ${SECONDS} s (renderer processes)`);
  console.log(`  recording the microphone: ${recording.cpuSeconds.toFixed(3)} s CPU`);
  console.log(`  idle page: ${idle.cpuSeconds.toFixed(3)} s CPU (baseline)`);
  console.log(
    `  ratio ${(recording.cpuSeconds / Math.max(idle.cpuSeconds, 1e-6)).toFixed(2)}x; the recording adds ${(added * 100).toFixed(2)}% of one core, goal under ${CPU_GOAL_SHARE * 100}%: ${added < CPU_GOAL_SHARE ? 'goal met' : 'goal MISSED'}`,
  );

  const chunks = recording.chunks.filter((c) => c.speaker === 'you').sort((a, b) => a.seq - b.seq);
  let gapMs = 0;
  let lengthMs = 0;
  for (let i = 1; i < chunks.length; i++) {
    const prev = chunks[i - 1]!;
    gapMs += chunks[i]!.startedOffsetMs - (prev.startedOffsetMs + prev.durationMs);
    lengthMs += prev.durationMs;
  }
  const gaps = Math.max(1, chunks.length - 1);
  const share = lengthMs > 0 ? gapMs / lengthMs : 0;
  recordResult({
    title: `chunk hand-over gap (${chunks.length} chunks)`,
    figure: `gap between chunks: ${(gapMs / gaps).toFixed(1)} ms`,
    baseline: `chunk length: ${(lengthMs / gaps).toFixed(1)} ms`,
    ratio: share,
    goal: `under ${GAP_GOAL_SHARE * 100}% of the length`,
    met: share < GAP_GOAL_SHARE,
  });
  console.log(`Chunk hand-over gap (${chunks.length} chunks)`);
  console.log(`  gap between chunks: ${(gapMs / gaps).toFixed(1)} ms on average`);
  console.log(`  chunk length: ${(lengthMs / gaps).toFixed(1)} ms on average (baseline)`);
  console.log(`  share ${(share * 100).toFixed(3)}%, goal under ${GAP_GOAL_SHARE * 100}%: ${share < GAP_GOAL_SHARE ? 'goal met' : 'goal MISSED'}`);
} finally {
  await harness.close();
  rmSync(dir, { recursive: true, force: true });
}
