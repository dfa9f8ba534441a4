import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { computerPagePath } from '../../../src/main/computer/core.ts';
import { parseHostActivity } from '../../../src/main/computer/host-files.ts';
import { parseHostStatus, type HostLogin } from '../../../src/main/computer/host-protocol.ts';
import { buildComputerTray, elapsedLabel, loginPlanName, loginsLine, TrayImages } from '../../../src/main/computer/tray-section.ts';
import { initialShellState, type ComputerTrayModel } from '../../../src/main/shell-state.ts';
import { ROW_HANDLERS, ShellTray, type ShellTrayHandlers } from '../../../src/main/tray.ts';
import { createMemoryPlatform, type MemoryNativeImage } from '../../../src/platform/memory/index.ts';
import { MemoryNativeImageFactory } from '../../../src/platform/memory/native-image.ts';
import { encodePng } from '../../../src/platform/memory/png.ts';
import { IMAGE_SCENARIOS, ImageHostStandIn } from '../../stand-ins/image-host.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { COMPUTER, eventually, managerFor, statusDoc } from './fixtures.ts';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const ASSETS = join(import.meta.dirname, '..', '..', '..', 'assets');
const formatTime = (ms: number) => `at ${new Date(ms).toISOString().slice(11, 16)}`;
const agent = (id: string, name = `Agent ${id}`, avatar: string | null = null) => ({ id, name, ...(avatar ? { avatar_url: avatar } : {}) });
const run = (id: string, extra: Record<string, unknown> = {}) => ({ run_id: id, title: `Task ${id}`, started_at: new Date(NOW - 90 * 60_000).toISOString(), ...extra });

function model(doc: Record<string, unknown>, activity: unknown = null): ComputerTrayModel | null {
  const status = parseHostStatus(JSON.stringify(statusDoc(doc)));
  const reading = activity === null ? null : parseHostActivity({ text: JSON.stringify(activity), mode: 0o600, nowMs: NOW, platform: 'linux' });
  return buildComputerTray({ status, activity: reading, nowMs: NOW, formatTime });
}

test('the header: offline before paused before working, with the largest total', () => {
  assert.equal(model({ online: false, paused: true })!.header, 'Studio · offline');
  assert.equal(model({ paused: true })!.header, 'Studio · paused');
  const idle = model({ slots: { total: 0 }, capacity: 3 })!;
  assert.deepEqual([idle.header, idle.tooltip, idle.running], ['Studio · 0 of 3 working', null, 0]);
  assert.equal(model({ slots: { total: 2 }, running: [run('a'), run('b'), run('c')] })!.header, 'Studio · 3 of 3 working');
  assert.equal(model({ paired: false, computer: undefined }), null);
  assert.equal(buildComputerTray({ status: null, activity: null, nowMs: NOW, formatTime }), null);
});

test('rows, faces and the Workhands at work', () => {
  const ten = model({ running: Array.from({ length: 10 }, (_, i) => run(`r${i}`, { agent: agent(`a${i % 4}`) })) })!;
  assert.equal(ten.runs.length, 8);
  assert.equal(ten.more, 'and 2 more');
  assert.deepEqual(ten.faces.map((face) => face.key), ['a0', 'a1', 'a2']);
  assert.equal(ten.workhands, 4);
  assert.equal(ten.tooltip, 'Studio — 10 working');
  const same = model({ running: [run('1', { agent: agent('x', 'Ada') }), run('2', { agent: agent('x', 'Ada') }), run('3', { agent: agent('x', 'Ada') })] })!;
  assert.deepEqual([same.runs.length, same.faces.length, same.workhands], [3, 1, 1]);
  assert.deepEqual(same.runs[0], { label: 'Ada · Task 1 · 1h 30m', face: { key: 'x', avatarUrl: null, name: 'Ada' } });
  const mixed = model({ running: [run('w'), run('t', { kind: 'terminal' }), { run_id: 'bare' }] })!;
  assert.deepEqual(mixed.runs, [{ label: 'Workhand · Task w · 1h 30m' }, { label: 'Terminal session · Task t · 1h 30m' }, { label: 'Workhand' }]);
  assert.equal(mixed.workhands, 2, 'a terminal run does not count');
  const fromActivity = model({ running: [run('status')] }, { v: 1, busy: true, updatedAt: new Date(NOW).toISOString(), running: [run('live')] })!;
  assert.deepEqual(fromActivity.runs.map((row) => row.label), ['Workhand · Task live · 1h 30m']);
  assert.deepEqual([model({ paused: true })!.pauseLabel, model({})!.pauseLabel, model({})!.openLabel], ['Resume this computer', 'Pause this computer', 'Open in KelvaroAI…']);
});

test('elapsed times and AI sources', () => {
  const cases: Array<[number, string]> = [
    [59_000, '<1m'],
    [90 * 60_000, '1h 30m'],
    [120 * 60_000, '2h'],
    [25 * 3_600_000, '1d 1h'],
    [48 * 3_600_000, '2d'],
    [-60_000, '<1m'],
  ];
  for (const [ago, label] of cases) assert.equal(elapsedLabel(NOW - ago, NOW), label, String(ago));
  assert.equal(elapsedLabel(null, NOW), null);
  const login = (extra: Partial<HostLogin>): HostLogin => ({ accountKey: 'k', runtime: 'claude_code', label: '', subscriptionType: null, email: null, authState: 'ok', windows: [], ...extra });
  assert.equal(loginPlanName(login({ runtime: 'codex', subscriptionType: 'PRO' })), 'ChatGPT Pro');
  assert.equal(loginPlanName(login({ runtime: 'goose', subscriptionType: 'hobby' })), 'goose hobby');
  const full = (resetsAtMs: number) => [{ label: 'week', usedPercent: 100, resetsAtMs }];
  assert.equal(loginsLine([login({ subscriptionType: 'max', windows: full(NOW + 3_600_000) })], NOW, formatTime), 'AI source: Claude Max (resting until at 13:00)');
  assert.equal(loginsLine([login({ windows: full(NOW - 1) })], NOW, formatTime), 'AI source: Claude', 'a window that reset in the past');
  const five = ['ok', 'resting', 'expired', 'odd', 'signed_in'].map((authState, i) => login({ accountKey: `k${i}`, authState }));
  assert.equal(loginsLine(five, NOW, formatTime), 'AI sources: Claude, Claude (resting), Claude (signed out), Claude (checking…) +1');
  assert.equal(loginsLine([], NOW, formatTime), null);
  assert.equal(computerPagePath('a/b'), '/agents/computers/a%2Fb');
});

test('row icons and the capsule are cached by what they show, and bounded', () => {
  const images = new MemoryNativeImageFactory();
  const tray = new TrayImages({ images, fetchImage: async () => null, assetsDir: ASSETS, onFaceLoaded: () => undefined });
  const face = { key: 'k', avatarUrl: null, name: 'Ada Lovelace' };
  const icon = tray.menuIcon(face) as MemoryNativeImage;
  assert.deepEqual(icon.getSize(), { width: 16, height: 16 });
  assert.equal(tray.menuIcon(face), icon);
  assert.notEqual(tray.menuIcon({ ...face, name: 'Bob' }), icon, 'other initials, another key');
  for (let i = 0; i < 70; i++) tray.menuIcon({ ...face, key: `k${i}` });
  assert.ok(tray.initialsRows.size <= 65);
  const three = model({ running: ['a', 'b', 'c'].map((id) => run(id, { agent: agent(id) })) })!;
  const capsule = tray.capsule(three) as MemoryNativeImage;
  assert.deepEqual(capsule.getSize(), { width: 43, height: 18 });
  assert.equal(tray.capsule(three), capsule);
  assert.equal(tray.capsule({ ...three, faces: [] }), null);
});

let host: ImageHostStandIn;
const AVATAR = encodePng({ width: 8, height: 8, data: Buffer.alloc(256, 90) });
const kelvaro = makeKelvaroStandIn();
before(async () => {
  host = await ImageHostStandIn.start({
    ...IMAGE_SCENARIOS,
    '/ada.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': AVATAR.length });
      res.end(AVATAR);
    },
  });
});
after(async () => {
  kelvaro.dispose();
  await host.close();
});

function recordingHandlers(): ShellTrayHandlers {
  const handlers = {} as Record<string, () => void>;
  for (const name of new Set(Object.values(ROW_HANDLERS))) handlers[name] = () => undefined;
  return handlers as unknown as ShellTrayHandlers;
}

test('the tray shows three agents at work; an avatar from the image host replaces its initials', async (t) => {
  const platform = createMemoryPlatform({ platform: 'darwin' });
  const images = platform.nativeImage;
  platform.http.resolve = (url) => host.url(new URL(url).pathname);
  const r = managerFor({ kelvaro, root: tempDir(t), images, http: platform.http, lookup: async () => ['93.184.216.34'] });
  t.after(() => r.manager.dispose());
  r.clock.ms = NOW;
  const state = initialShellState(true);
  const tray = new ShellTray({
    assetsDir: ASSETS,
    handlers: recordingHandlers(),
    faces: { menuIcon: (face) => r.manager.menuIcon(face), capsule: (m) => r.manager.capsule(m) },
    platform: 'darwin',
    tray: platform.tray,
    menu: platform.menu,
    nativeImage: images,
  });
  tray.init(state);
  const avatar = 'https://avatars.kelvaro.ai/ada.png';
  r.script({ status: [statusDoc({ running: [run('1', { agent: agent('a', 'Ada', avatar) }), run('2', { agent: agent('b', 'Bo') }), run('3', { agent: agent('c', 'Cy') }), run('4', { agent: agent('d', 'Di') })] })] });
  const render = () => {
    state.computer = r.trays.at(-1) ?? null;
    tray.render(state);
  };
  await r.manager.refresh();
  render();
  const icon = () => platform.tray.trays[0]!;
  const labels = icon().labels();
  assert.deepEqual(labels.slice(labels.indexOf('Studio · 4 of 4 working'), labels.indexOf('Studio · 4 of 4 working') + 7), ['Studio · 4 of 4 working', 'Ada · Task 1 · 1h 30m', 'Bo · Task 2 · 1h 30m', 'Cy · Task 3 · 1h 30m', 'Di · Task 4 · 1h 30m', 'Pause this computer', 'Open in KelvaroAI…']);
  assert.equal(icon().title, '+1', 'four Workhands, three faces drawn');
  const firstCapsule = icon().image as MemoryNativeImage;
  assert.equal(firstCapsule.label, 'bitmap');
  const initialsIcon = icon().menu!.items.find((item) => item.label === 'Ada · Task 1 · 1h 30m')!.icon;

  await eventually(() => r.trays.length === 2, 'the avatar load to publish again');
  render();
  assert.equal(host.hitsOf('/ada.png'), 1);
  assert.notEqual(icon().image, firstCapsule, 'the capsule is drawn again with the photograph');
  assert.notEqual(icon().menu!.items.find((item) => item.label === 'Ada · Task 1 · 1h 30m')!.icon, initialsIcon);
  await r.manager.refresh();
  assert.equal(host.hitsOf('/ada.png'), 1, 'one download per avatar');

  state.capture = 'recording';
  tray.render(state);
  assert.equal(icon().title, '4 working', 'no faces while recording');
  assert.equal(r.trays.at(-1)!.computerId, COMPUTER);
});

test('a logo is the workspace image, else the app icon, else nothing', async (t) => {
  const images = new MemoryNativeImageFactory();
  const fetched = images.createFromBuffer(AVATAR);
  const tray = new TrayImages({ images, fetchImage: async (url) => (url.endsWith('ok.png') ? fetched : null), assetsDir: ASSETS, onFaceLoaded: () => undefined });
  const logo = await tray.logo('https://kelvaro.ai/ok.png');
  assert.match(logo, /^data:image\/png;base64,/);
  const icon = await tray.logo(null);
  assert.match(icon, /^data:image\/png;base64,/);
  assert.notEqual(icon, logo);
  assert.equal(images.createFromBuffer(Buffer.from(icon.split(',')[1]!, 'base64')).getSize().width, 96);
  const none = new TrayImages({ images, fetchImage: async () => null, assetsDir: tempDir(t), onFaceLoaded: () => undefined });
  assert.equal(await none.logo('https://kelvaro.ai/missing.png'), '');
});
