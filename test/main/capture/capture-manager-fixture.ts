// A capture manager on the in-memory platform with the scripted capture page, fake timers on one
// clock, a real chunk buffer in a temporary folder and an owner tab that takes the chunks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { CaptureManager, type CaptureManagerOptions } from '../../../src/main/capture/capture-manager.ts';
import type { Timers } from '../../../src/main/timers.ts';
import { captureTabSink } from '../../../src/main/capture/capture-sink.ts';
import type {
  CaptureState,
  DesktopCaptureChunk,
  DesktopCaptureEvent,
  DesktopCaptureRecovered,
} from '../../../src/main/capture/events.ts';
import type { DesktopCaptureAudioFrame } from '../../../src/shared/audio/frames.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { standInCaptureTabs } from '../../stand-ins/capture-tabs.ts';
import { ScriptedCapturePage, type ScriptedCapturePageOptions } from '../../stand-ins/capture-page.ts';

export const HTML_PATH = '/opt/kelvaro/resources/app/dist/capture/capture-host.html';
export const BRIDGE_PATH = '/opt/kelvaro/resources/app/dist/capture/capture-preload.js';
export const OWNER_TAB = 'tab-1';

/** Timeouts and intervals on a clock the test moves. */
export function fakeTimers() {
  // An object rather than a number, so that the timers and the manager's `now` read the same
  // moving time.
  const clock = { ms: 1_700_000_000_000 };
  let next = 1;
  const pending = new Map<number, { at: number; every: number | null; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      // A negative delay counts as zero, which makes the timer due at the current time. It still
      // runs only when the clock is advanced.
      pending.set(next, { at: clock.ms + Math.max(0, ms), every: null, run });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval: (run, ms) => {
      // The period must be above zero; with zero, `advance` would find the same timer due again
      // without end.
      pending.set(next, { at: clock.ms + ms, every: ms, run });
      return next++;
    },
    clearInterval: (handle) => void pending.delete(handle as number),
  };
  // Runs the due timers in order of time. With an interval of 3000 ms, `advance(8000)` runs it at
  // 3000 and 6000 and leaves the clock at 8000, with the next run set for 9000.
  const advance = (ms: number) => {
    const until = clock.ms + ms;
    for (;;) {
      // The earliest timer is searched anew in each round, because a callback may add or clear
      // timers. The sort is stable, so timers due at the same time run in the order they were set.
      const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock moves to the due time before the callback runs, so `now` is exact inside it and
      // a timer it sets counts from that moment.
      clock.ms = timer.at;
      // Removed or moved on before the run, so a callback that clears its own interval really ends
      // it.
      if (timer.every === null) pending.delete(id);
      else timer.at += timer.every;
      // The callback is not awaited. Promise work it starts continues only after the caller
      // yields, which is why tests wait a turn after advancing.
      timer.run();
    }
    clock.ms = until;
  };
  return { clock, timers, advance, pending };
}

/**
 * The ports and the two main callbacks belong to the fixture, which records through them; the
 * other manager options may be replaced.
 */
export interface FixtureOptions extends Partial<Omit<CaptureManagerOptions, 'ports' | 'onEvent' | 'onStateChange'>> {
  page?: ScriptedCapturePageOptions;
}

export function captureFixture(t: TestContext, options: FixtureOptions = {}) {
  // Each fixture gets its own folder, so two of them in one test can both record a session `s1`
  // without sharing chunks.
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-capture-'));
  const platform = createMemoryPlatform();
  const { page: pageOptions, ...managerOptions } = options;
  const page = new ScriptedCapturePage(platform.windows, platform.ipcMain, pageOptions);
  const time = fakeTimers();
  const events: DesktopCaptureEvent[] = [];
  const states: Array<[CaptureState, string | undefined]> = [];
  const levels: number[] = [];
  const frames: DesktopCaptureAudioFrame[] = [];
  const health: string[] = [];
  const recovered: DesktopCaptureRecovered[] = [];
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  // The caller's options are spread last and win over these defaults: `platform: 'win32'` replaces
  // `linux`. Replacing a recording callback such as `onLevel` leaves its array empty.
  const manager = new CaptureManager({
    ports: platform,
    bufferRoot: join(tmp, 'capture-buffer'),
    captureHtmlPath: HTML_PATH,
    captureBridgeScriptPath: BRIDGE_PATH,
    onEvent: (event) => events.push(event),
    onStateChange: (state, sessionId) => states.push([state, sessionId]),
    onLevel: (level) => levels.push(level),
    onAudioFrame: (frame) => frames.push(frame),
    onAudioHealth: (line) => health.push(line),
    onRecovered: (r) => recovered.push(r),
    platform: 'linux',
    osRelease: '6.8.0-45-generic',
    env: {},
    homeDir: '/home/ann',
    now: () => time.clock.ms,
    timers: time.timers,
    log: { log: (...args) => logs.push(args), error: (...args) => errors.push(args) },
    ...managerOptions,
  });
  // The order matters: the manager is disposed first, then the buffer finishes, then the folder is
  // removed. A chunk write that a test holds back must be released, or this wait does not end.
  t.after(async () => {
    manager.dispose();
    // Writes queued before the end still land; the folder goes once the buffer is idle.
    await manager.buffer.whenIdle();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  });

  // The owner tab: takes every session routed to it, and keeps what it got.
  const tabs = standInCaptureTabs();
  // The tab is ready from the start, but no session is routed to it yet.
  tabs.tabs.set(OWNER_TAB, { hasPage: true, ready: true });
  const received: DesktopCaptureChunk[] = [];
  manager.dispatcher.setSink(
    captureTabSink(tabs, (_tabId, chunk) => {
      received.push(chunk);
      return true;
    }),
  );
  // A test calls this to route a session to the owner tab, so that its chunks can arrive in
  // `received`.
  const own = (sessionId: string) => tabs.routes.set(sessionId, OWNER_TAB);

  return { tmp, platform, page, time, manager, events, states, levels, frames, health, recovered, logs, errors, tabs, received, own };
}

/**
 * Derived from the function's result, so a new field in the fixture needs no second declaration.
 */
export type CaptureFixture = ReturnType<typeof captureFixture>;
