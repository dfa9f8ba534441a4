// A full tray render (8 computer runs, 16 usage rows) on the in-memory platform against JSON.stringify of
// the same rows: a render happens on every change of the shell state, so it should cost about as much as
// writing its rows out once.
import { join } from 'node:path';
import { initialShellState, type ShellState } from '../src/main/shell-state.ts';
import { ROW_HANDLERS, ShellTray, type ShellTrayHandlers } from '../src/main/tray.ts';
import { buildTrayMenu } from '../src/main/tray-menu.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { compare } from './bench-kit.ts';

const face = (key: string) => ({ key, avatarUrl: null, name: `Agent ${key}` });
const state: ShellState = {
  ...initialShellState(true),
  update: { status: 'ready', version: '2.4.1', relaunches: true },
  status: { label: 'Away until 15:00', toggleLabel: 'Set active', away: true },
  usage: { title: '64%', rows: Array.from({ length: 16 }, (_, i) => `Account ${i + 1}: ${(i * 7) % 100}% of the 5-hour window`) },
  nextMeeting: 'Weekly planning with the design team · 14:30',
  microphone: 'denied',
  computer: {
    computerId: '11111111-2222-4333-8444-555555555555',
    header: 'This Mac · Acme workspace',
    runs: Array.from({ length: 8 }, (_, i) => ({ label: `Agent ${i}: fixing flaky test ${i}`, face: face(String(i)) })),
    more: '+4 more',
    logins: 'Signed in: Claude, ChatGPT',
    paused: false,
    pauseLabel: 'Pause this Mac',
    openLabel: 'Open this Mac in Kelvaro',
    faces: [face('0'), face('1'), face('2')],
    workhands: 12,
    running: 8,
    tooltip: '8 agents working',
  },
};

const platform = createMemoryPlatform({ platform: 'darwin' });
const noop = () => {};
const handlers = Object.fromEntries(Object.values(ROW_HANDLERS).map((name) => [name, noop])) as unknown as ShellTrayHandlers;
const tray = new ShellTray({
  assetsDir: join(import.meta.dirname, '..', 'assets'),
  handlers,
  faces: { menuIcon: () => null, capsule: () => null },
  platform: 'darwin',
  tray: platform.tray,
  menu: platform.menu,
  nativeImage: platform.nativeImage,
});
tray.init(state);
const rows = buildTrayMenu(state);
const RENDERS = 10_000;

compare({
  title: `tray render (${rows.length} rows), ${RENDERS} times`,
  figure: {
    label: 'ShellTray.render',
    run: () => {
      for (let i = 0; i < RENDERS; i += 1) tray.render(state);
      platform.menu.built.length = 0;
    },
  },
  baseline: {
    label: 'JSON.stringify of the rows',
    run: () => {
      for (let i = 0; i < RENDERS; i += 1) JSON.stringify(rows);
    },
  },
  maxRatio: 3,
  rounds: 7,
  opsPerRound: 1,
});
