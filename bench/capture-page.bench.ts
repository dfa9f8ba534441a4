// The capture page's CPU in a real Chromium, recording the fake microphone (a tone-burst fixture) with
// all it does here (the "you" track in 10 s chunks cut at pauses, the level every 80 ms, the 16 kHz
// frame tap), against a bare page in the same browser that records the same microphone with plain
// MediaRecorders of the same chunk length and type and does nothing else (goal: at most 1.3x), and
// against the capture page left idle (goal: the recording adds under 1% of one core). Each page runs
// alone, in turns, several times, with no DevTools client attached while it is measured (see
// unattached-chromium.ts); the CPU is every Chromium process's, since the audio service works for the
// page too. Also the hand-over gap between one chunk's end and the next one's start, as a share of the
// chunk length (goal: under 1%).
//   KELVARO_BENCH_CAPTURE_SECONDS  length of each run (60)
//   KELVARO_BENCH_CAPTURE_ROUNDS   runs of each page (3)
//   KELVARO_BENCH_CAPTURE_PROFILE  a file: afterwards, one more recording run, driven by playwright-core,
//                                  under Chromium's CPU profiler; the profile is saved there, and the
//                                  busiest functions and threads are printed, saved beside it
//                                  ("<name>-top.txt") and added to the report; bench/profiles/ is
//                                  ignored by git
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { CAPTURE_HTML_FILE, type CaptureHostEvent } from '../src/shared/capture-contract.ts';
import { bundlePageScript, startHarness } from '../test/pages/harness.ts';
import { CAPTURE_CHROMIUM_ARGS } from '../test/pages/capture/support/capture-page.ts';
import { writeBurstWav } from '../test/pages/capture/support/wav-fixture.ts';
import { recordNote, recordResult } from './bench-kit.ts';
import { UnattachedChromium, type ProcessInfo } from './unattached-chromium.ts';

const SECONDS = Number(process.env.KELVARO_BENCH_CAPTURE_SECONDS) || 60;
const ROUNDS = Number(process.env.KELVARO_BENCH_CAPTURE_ROUNDS) || 3;
const PROFILE = process.env.KELVARO_BENCH_CAPTURE_PROFILE;
const CHUNK_SECONDS = 10;
const MIME_TYPE = 'audio/webm;codecs=opus';
const MAX_RATIO = 1.3;
const ADDED_GOAL_SHARE = 0.01;
const GAP_GOAL_SHARE = 0.01;
/** Time for a page's start to settle before its CPU is counted. */
const SETTLE_MS = 2000;

type Kind = 'capture' | 'bare' | 'idle';
interface ChunkPlace {
  speaker: string;
  seq: number;
  startedOffsetMs: number;
  durationMs: number;
}
interface PageReport {
  chunks: ChunkPlace[];
  events: CaptureHostEvent[];
  sent: Record<string, number>;
}
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

const CAPTURE_PATH = `/capture/${CAPTURE_HTML_FILE}`;
const PATHS: Record<Kind, string> = {
  capture: `${CAPTURE_PATH}?session=bench&frames=1&chunk=${CHUNK_SECONDS}`,
  idle: CAPTURE_PATH,
  bare: `/bare/index.html?chunk=${CHUNK_SECONDS}&type=${encodeURIComponent(MIME_TYPE)}`,
};
/** True once the page records; the idle page is there once it loaded. */
const STARTED: Record<Kind, string> = {
  capture: 'globalThis.__bench?.started() === true',
  idle: 'globalThis.__bench !== undefined',
  bare: 'globalThis.__bare?.started === true',
};

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-capture-bench-'));
const wav = join(dir, 'bursts.wav');
writeBurstWav(wav);
const media = { fakeMedia: { audioFile: wav }, extraArgs: CAPTURE_CHROMIUM_ARGS };
const routes = new Map([
  [CAPTURE_PATH, readFileSync(join(import.meta.dirname, '..', 'src/capture/capture.html'), 'utf8')],
  ['/capture/capture-page.js', await bundlePageScript('bench/fixtures/capture-page-entry.ts')],
  ['/bare/index.html', '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><script src="bare.js"></script></body></html>'],
  ['/bare/bare.js', await bundlePageScript('bench/fixtures/bare-recorder-entry.ts')],
]);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** CPU seconds each process type spent between two snapshots; a process that came meanwhile counts whole. */
function spent(before: ProcessInfo[], after: ProcessInfo[]): Map<string, number> {
  const earlier = new Map(before.map((p) => [p.id, p.cpuTime]));
  const byType = new Map<string, number>();
  for (const p of after) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime - (earlier.get(p.id) ?? 0));
  return byType;
}

/** CPU ticks by thread of each kind's runs, summed (where /proc shows threads). */
const threadsOf: Record<Kind, Map<string, number>> = { capture: new Map(), bare: new Map(), idle: new Map() };

/** One run of a page, measured with nothing attached to it: CPU by process type, and what a capture page sent. */
async function run(browser: UnattachedChromium, kind: Kind): Promise<{ cpu: Map<string, number>; report: PageReport | null }> {
  const page = await browser.open(PATHS[kind]);
  // Its start is waited for by the clock alone; the page is asked only after the measurement.
  await sleep(SETTLE_MS);
  const before = await browser.processes();
  const threadsBefore = threadTicks(before);
  await sleep(SECONDS * 1000);
  const cpu = spent(before, await browser.processes());
  for (const [name, t] of threadTicks(before)) {
    threadsOf[kind].set(name, (threadsOf[kind].get(name) ?? 0) + t - (threadsBefore.get(name) ?? 0));
  }
  if (!(await browser.evaluate<boolean>(page, STARTED[kind]))) throw new Error(`the ${kind} page did not start in time`);
  const report = kind === 'capture' ? await browser.evaluate<PageReport>(page, 'globalThis.__bench.stop()') : null;
  await browser.closePage(page);
  return { cpu, report };
}

const total = (cpu: Map<string, number>) => [...cpu.values()].reduce((a, b) => a + b, 0);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const seconds = (values: number[]) =>
  `median ${median(values).toFixed(3)} s CPU (${values.length} runs, ${Math.min(...values).toFixed(3)} to ${Math.max(...values).toFixed(3)})`;

/** CPU ticks (1/100 s) of every thread of the processes, by "process type: thread name". */
function threadTicks(list: ProcessInfo[]): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const p of list) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${p.id}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${p.id}/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${p.type}: ${name}`;
        ticks.set(key, (ticks.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      } catch {
        // The thread ended.
      }
    }
  }
  return ticks;
}

/** The busiest threads of each kind of page, as a share of one core over all its runs. */
function printThreads(): void {
  const kinds: Kind[] = ['capture', 'bare', 'idle'];
  const names = [...new Set(kinds.flatMap((k) => [...threadsOf[k].keys()]))];
  const share = (k: Kind, name: string) => (threadsOf[k].get(name) ?? 0) / (SECONDS * ROUNDS);
  const rows = names.filter((n) => kinds.some((k) => share(k, n) >= 0.05)).sort((a, b) => share('capture', b) - share('capture', a));
  if (rows.length === 0) return;
  console.log(`  CPU by thread, % of one core: ${kinds.join(' / ')}`);
  for (const name of rows) console.log(`  ${kinds.map((k) => share(k, name).toFixed(2).padStart(5)).join(' ')}  ${name}`);
}

/** One more recording run under the CPU profiler: the profile to a file, the busiest functions and threads printed. */
async function profile(file: string): Promise<void> {
  const harness = await startHarness(media);
  try {
    for (const [path, body] of routes) harness.serve(path, body, path.endsWith('.js') ? 'text/javascript' : undefined);
    const browserCdp = await harness.browser.newBrowserCDPSession();
    const page = await harness.openPage({ preload: null, url: harness.url(PATHS.capture) });
    const cdp = await page.page.context().newCDPSession(page.page);
    await cdp.send('Profiler.enable');
    await sleep(SETTLE_MS);
    const list = ((await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] }).processInfo;
    const threadsBefore = threadTicks(list);
    await cdp.send('Profiler.start');
    await sleep(SECONDS * 1000);
    const { profile: result } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const threadsAfter = threadTicks(list);
    await page.close();
    mkdirSync(dirname(resolve(file)), { recursive: true });
    writeFileSync(resolve(file), JSON.stringify(result));
    console.log(`Capture page CPU profile saved to ${file}`);
    // The summary names no path: it may go into the tracked report, which no machine's folders belong in.
    const title = `Capture page CPU profile over ${SECONDS} s (profiler attached)`;
    const lines: string[] = [];
    lines.push('Busiest functions, share of one core:');
    const self = new Map<string, number>();
    const frames = new Map(result.nodes.map((n) => [n.id, n.callFrame]));
    result.samples.forEach((id, i) => {
      const frame = frames.get(id)!;
      const where = frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : '';
      const key = `${frame.functionName || '(anonymous)'}${where}`;
      self.set(key, (self.get(key) ?? 0) + (result.timeDeltas[i + 1] ?? 0));
    });
    for (const [name, us] of [...self].filter(([n]) => n !== '(idle)').sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      lines.push(`  ${((us / 1e6 / SECONDS) * 100).toFixed(3).padStart(7)}%  ${name}`);
    }
    const busy = [...threadsAfter].map(([name, t]) => [name, t - (threadsBefore.get(name) ?? 0)] as const).filter(([, t]) => t > 0);
    if (busy.length > 0) lines.push('  CPU by thread, share of one core:');
    for (const [name, t] of busy.sort((a, b) => b[1] - a[1]).slice(0, 12)) lines.push(`  ${(t / SECONDS).toFixed(2).padStart(7)}%  ${name}`);
    writeFileSync(resolve(file.replace(/\.cpuprofile$/, '') + '-top.txt'), `${title}\n${lines.join('\n')}\n`);
    recordNote({ title, lines });
  } finally {
    await harness.close();
  }
}

try {
  const browser = await UnattachedChromium.launch(media, routes);
  const runs: Record<Kind, Array<Map<string, number>>> = { capture: [], bare: [], idle: [] };
  const reports: PageReport[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Turns alternate, so neither page always runs first in a round.
      const order: Kind[] = round % 2 === 0 ? ['capture', 'bare', 'idle'] : ['bare', 'capture', 'idle'];
      for (const kind of order) {
        const { cpu, report } = await run(browser, kind);
        runs[kind].push(cpu);
        if (report) reports.push(report);
        const parts = [...cpu].filter(([, s]) => s > 0.0005).map(([type, s]) => `${type} ${s.toFixed(3)}`);
        console.log(`  run ${round + 1}, ${kind}: ${total(cpu).toFixed(3)} s CPU (${parts.join(', ')})`);
      }
    }
  } finally {
    await browser.close();
  }
  printThreads();
  const capture = runs.capture.map(total);
  const bare = runs.bare.map(total);
  const idle = runs.idle.map(total);
  const ratio = median(capture) / median(bare);
  recordResult({
    title: `capture page CPU over ${SECONDS} s, recording with levels and live frames, against a bare recording page`,
    figure: `capture page: ${seconds(capture)}`,
    baseline: `bare MediaRecorder page: ${seconds(bare)}`,
    ratio,
    goal: `at most ${MAX_RATIO}x`,
    met: ratio <= MAX_RATIO,
  });
  console.log(`  over the bare page the capture page adds ${(((median(capture) - median(bare)) / SECONDS) * 100).toFixed(2)}% of one core`);

  const added = (median(capture) - median(idle)) / SECONDS;
  const addedMet = added < ADDED_GOAL_SHARE;
  recordResult({
    title: `capture page CPU over ${SECONDS} s, recording against the same page idle; goal: the recording adds under ${ADDED_GOAL_SHARE * 100}% of one core`,
    figure: `recording: ${seconds(capture)}`,
    baseline: `idle page: ${seconds(idle)}`,
    ratio: median(capture) / Math.max(median(idle), 1e-6),
    goal: `adds under ${ADDED_GOAL_SHARE * 100}% of a core (added ${(added * 100).toFixed(2)}%)`,
    met: addedMet,
  });

  let gapMs = 0;
  let lengthMs = 0;
  let gaps = 0;
  for (const report of reports) {
    const chunks = report.chunks.filter((c) => c.speaker === 'you').sort((a, b) => a.seq - b.seq);
    for (let i = 1; i < chunks.length; i++) {
      const prev = chunks[i - 1]!;
      gapMs += chunks[i]!.startedOffsetMs - (prev.startedOffsetMs + prev.durationMs);
      lengthMs += prev.durationMs;
      gaps += 1;
    }
  }
  const share = lengthMs > 0 ? gapMs / lengthMs : 0;
  const gapMet = gaps > 0 && share < GAP_GOAL_SHARE;
  recordResult({
    title: `chunk hand-over gap (${gaps} gaps)`,
    figure: `gap between chunks: ${(gapMs / Math.max(1, gaps)).toFixed(1)} ms`,
    baseline: `chunk length: ${(lengthMs / Math.max(1, gaps)).toFixed(1)} ms`,
    ratio: share,
    goal: `under ${GAP_GOAL_SHARE * 100}% of the length`,
    met: gapMet,
  });
  const sent = reports[0]?.sent;
  if (sent) console.log(`  one run's messages: ${Object.entries(sent).map(([k, n]) => `${n} ${k}`).join(', ')}`);

  if (PROFILE) await profile(PROFILE);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
