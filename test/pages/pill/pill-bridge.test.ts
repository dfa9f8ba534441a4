import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { MeetingPillController } from '../../../src/main/pill/pill-controller.ts';
import { MeetingPillWindow } from '../../../src/main/pill/pill-window.ts';
import { MEETING_PILL_PATH, PILL_CH } from '../../../src/shared/pill-page.ts';
import { createMemoryPlatform, type MemoryPanelWindow } from '../../../src/platform/memory/index.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { startHarness, type Harness, type HarnessPage, type MainEndpoint } from '../harness.ts';
import '../support/page-globals.ts';

const PRELOAD = 'src/pill/preload-entry.ts';
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

const pillPage = (main?: MainEndpoint) => harness.openPage({ preload: PRELOAD, path: MEETING_PILL_PATH, ...(main ? { main } : {}) });

test('every operation rebuilds its arguments as plain values; nothing a page passes makes it throw', async () => {
  const page = await pillPage();
  const thrown = await page.evaluate(() => {
    const pill = KelvaroDesktopPill;
    const hostile = { toString() { throw new Error('no text'); } };
    const bare = Object.assign(Object.create(null), { glassCard: true, x: 1 });
    const errors: string[] = [];
    const calls: Array<() => unknown> = [
      () => pill.sendMeetingPillAction(5),
      () => pill.sendMeetingPillAction(hostile),
      () => pill.sendMeetingPillAction(Symbol('s')),
      () => pill.openMeetingPillMenu({ action: 'join' }),
      () => pill.openMeetingPillMenu([{ action: Symbol('a'), label: hostile }, null, { action: 'join', label: 7 }]),
      () => pill.announceMeetingPillFeatures({ glassCard: 'yes', dockedCapsule: true }),
      () => pill.announceMeetingPillFeatures(bare),
      () => pill.setMeetingPillCardHeight('300'),
      () => pill.setMeetingPillCardHeight(300.5),
      () => pill.setMeetingPillGlassFrame({ x: 1, y: '2', width: Symbol('w') }, hostile),
      () => pill.setMeetingPillGlassFrame(bare, 20, 0.5),
      () => pill.startMeetingPillDrag(),
      () => pill.endMeetingPillDrag(),
      () => pill.notifyMeetingPillPainted(),
      () => pill.onMeetingPillState('not a function')(),
    ];
    for (const call of calls) {
      try {
        call();
      } catch (error) {
        errors.push(String(error));
      }
    }
    return errors;
  });
  assert.deepEqual(thrown, []);
  await page.settle();
  const main = page.fake;
  assert.deepEqual(main.sent(PILL_CH.action), [['5'], [''], ['']]);
  assert.deepEqual(main.sent(PILL_CH.menu), [[[]], [[{ action: null, label: '' }, { action: null, label: '' }, { action: 'join', label: '7' }]]]);
  assert.deepEqual(main.sent(PILL_CH.features), [
    [{ dockedCapsule: true, resumeOffer: false, glassCard: false, quietStop: false }],
    [{ dockedCapsule: false, resumeOffer: false, glassCard: true, quietStop: false }],
  ]);
  const heights = main.sent(PILL_CH.cardHeight).map(([h]) => h);
  assert.ok(Number.isNaN(heights[0]));
  assert.equal(heights[1], 300.5);
  const frames = main.sent(PILL_CH.glassFrame).map(([f]) => f as Record<string, number>);
  assert.deepEqual([frames[0]!.x, frames[0]!.y, frames[0]!.alpha], [1, 2, 1]);
  assert.ok([frames[0]!.width, frames[0]!.height, frames[0]!.radius].every(Number.isNaN));
  assert.deepEqual([frames[1]!.x, frames[1]!.radius, frames[1]!.alpha], [1, 20, 0.5]);
  assert.equal(main.sent(PILL_CH.dragStart).length + main.sent(PILL_CH.dragEnd).length + main.sent(PILL_CH.painted).length, 3);
  await page.close();
});

async function subscribeFirstAnswer(page: HarnessPage, member: string) {
  await page.evaluate((name) => {
    const g = globalThis as unknown as { seen: unknown[]; stop?: () => void };
    g.stop?.();
    g.seen = [];
    g.stop = KelvaroDesktopPill[name]((value: unknown) => g.seen.push(value));
  }, member);
}
const seen = (page: HarnessPage) => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);

test('first answers: used when no push came first, dropped after a push or an unsubscribe; failures logged', async () => {
  const line = { id: 'l', speaker: 'you', speakerName: null, text: 'hi', interim: false };
  let release: (value: unknown) => void = () => {};
  const page = await pillPage();
  page.fake.handle(PILL_CH.getTranscript, () => new Promise((resolve) => (release = resolve)));
  await subscribeFirstAnswer(page, 'onMeetingPillTranscript');
  await page.emit(PILL_CH.transcript, 'not a list');
  release([line]);
  await page.settle();
  assert.deepEqual(await seen(page), [[]], 'the push came first; its non-list reads as empty');

  page.fake.handle(PILL_CH.getTranscript, () => [line]);
  await subscribeFirstAnswer(page, 'onMeetingPillTranscript');
  await page.settle();
  assert.deepEqual(await seen(page), [[line]]);
  await page.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
  await page.emit(PILL_CH.transcript, [line]);
  assert.deepEqual(await seen(page), [[line]], 'nothing after unsubscribe');

  page.fake.handle(PILL_CH.getCaptureMode, () => undefined);
  await subscribeFirstAnswer(page, 'onMeetingPillCaptureMode');
  await page.settle();
  await page.emit(PILL_CH.captureMode);
  assert.deepEqual(await seen(page), [null, null], 'a missing mode reads as null, in the answer and in a push');

  page.fake.handle(PILL_CH.getCaptureMode, () => {
    throw new Error('refused');
  });
  await subscribeFirstAnswer(page, 'onMeetingPillCaptureMode');
  await page.settle();
  await page.emit(PILL_CH.captureMode, 'dual');
  assert.deepEqual(await seen(page), ['dual']);
  assert.ok(page.logged('KelvaroDesktopPill capture mode listener threw'));

  await page.evaluate(() => {
    KelvaroDesktopPill.onMeetingPillLevel(() => {
      throw new Error('draw failed');
    });
    const g = globalThis as unknown as { levels: unknown[] };
    g.levels = [];
    KelvaroDesktopPill.onMeetingPillLevel((level: unknown) => g.levels.push(level));
  });
  await page.emit(PILL_CH.level, 'loud');
  await page.emit(PILL_CH.level, 0.4);
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { levels: unknown[] }).levels), [0, 0.4]);
  assert.ok(page.logged(`KelvaroDesktopPill listener for ${PILL_CH.level} threw`));
  await page.close();
});

test('relayed to the real pill window and controller: a button reaches the controller and a render reaches the page', async () => {
  const platform = createMemoryPlatform({ platform: 'darwin' });
  const clock = new ManualClock();
  clock.ms = Date.UTC(2026, 2, 2, 9);
  let controller: MeetingPillController | null = null;
  const requests: unknown[] = [];
  const window = new MeetingPillWindow({
    appOrigin: harness.origin,
    bridgeScriptPath: '/app/pill/pill-bridge.js',
    platform: 'darwin',
    glassAddon: null,
    getView: () => controller!.view(),
    onAction: (action) => controller!.handleAction(action),
    onFeatures: (features) => controller!.setPageFeatures(features),
    panels: platform.panels,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    menu: platform.menu,
    timers: clock.asTimers,
    now: clock.now,
  });
  controller = new MeetingPillController({
    now: clock.now,
    timers: clock.timeoutTimers,
    render: (view) => window.render(view),
    openUrl: () => {},
    requestApp: (action) => void requests.push(action),
    stopCapture: () => {},
    material: 'css',
    meetingNudges: true,
  });
  controller.show({ eventId: 'ev-1', title: 'Design review', startIso: new Date(clock.ms).toISOString() });
  const pillWindow = platform.panels.panels[0] as MemoryPanelWindow;
  const contents = pillWindow.webContents;
  const endpoint: MainEndpoint = {
    invoke: (channel, args, sender) => platform.ipcMain.invoke(channel, contents, sender.url, ...args),
    send: (channel, args, sender) => platform.ipcMain.send(channel, contents, sender.url, ...args),
  };
  const page = await pillPage(endpoint);
  contents.url = page.page.url();
  contents.onSent((channel, ...args) => void page.emit(channel, ...args));
  await page.evaluate(() => {
    const g = globalThis as unknown as { views: Array<{ mode: string; meeting: { title: string } | null }> };
    g.views = [];
    KelvaroDesktopPill.onMeetingPillState((view: never) => g.views.push(view));
  });
  contents.finishLoad();
  const first = await page.evaluate(() => KelvaroDesktopPill.getMeetingPillState());
  assert.equal(first.mode, 'pill');
  assert.equal(first.meeting.title, 'Design review');
  assert.equal(pillWindow.visible, true);

  await page.evaluate(() => KelvaroDesktopPill.sendMeetingPillAction('notes'));
  await page.settle();
  assert.deepEqual(requests, [{ type: 'start-notes', eventId: 'ev-1', title: 'Design review' }]);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const views = await page.evaluate(() => (globalThis as unknown as { views: Array<{ mode: string; canCancelStart: boolean }> }).views);
  assert.equal(views.at(-1)!.mode, 'starting');
  assert.equal(views.at(-1)!.canCancelStart, true);
  window.dispose();
  controller.dispose();
  await page.close();
});
