// The agent runner's road, end to end, through the real entry module on the stand-in platform, with
// the stand-in `kelvaro` as the pinned tool: a pairing link from the OS, the box answered "Pair This
// Computer" while it is alone on screen, the redemption and import, the agent started from the panel
// and answering a mention, the tray's row following it; stopped and started again from the tray,
// restarted by a second pairing, then unpaired from the panel; and a version block that retires it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeKelvaroStandIn, type KelvaroStandIn } from '../stand-ins/kelvaro.ts';
import { startUpdateFeed, type UpdateFeed } from '../stand-ins/update-feed.ts';
import type { AppProcess } from './app-process.ts';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

const PANEL_TITLE = 'Agent setup';
const PANEL_IDS = ['status-label', 'status-detail', 'primary', 'pairing-label', 'cli-label', 'toast', 'checks-label', 'effective-exec', 'unpair'];
type PageTexts = Record<string, { text: string; disabled: boolean } | null>;
type Box = { title?: string; message: string; detail?: string; buttons?: string[]; pressed: number | null };

let kelvaro: KelvaroStandIn;
let feed: UpdateFeed | null = null;
const e2e = new E2eSuite('agent', {
  before: () => void (kelvaro = makeKelvaroStandIn()),
  after: async () => {
    await feed?.close();
    kelvaro.dispose();
  },
});


async function startApp(name: string, extra: { env?: Record<string, string>; appUrl?: string; hosts?: string[]; platform?: string; version?: string } = {}) {
  const root = e2e.folder(name);
  // The person's choice of runtime from an earlier run: a command that echoes the prompt.
  mkdirSync(join(root, 'userData'), { recursive: true });
  writeFileSync(join(root, 'userData', 'agent-settings.json'), JSON.stringify({ version: 1, runtimeId: 'custom', customExec: 'cat', autoStart: false }));
  const app = await e2e.start({
    root,
    appUrl: extra.appUrl ?? `${e2e.web.origin}/`,
    ...(extra.hosts ? { hosts: extra.hosts } : {}),
    ...(extra.platform ? { platform: extra.platform } : {}),
    ...(extra.version ? { version: extra.version } : {}),
    env: {
      KELVARO_CLI_PATH: kelvaro.script,
      // The tool without the host commands: this computer stays unsupported and offers no add of its own.
      ...kelvaro.env('mentions=hello from the workspace,host=off'),
      KELVARO_E2E_HOLD_BOXES: '1',
      ...extra.env,
    },
  });
  return { app, root };
}

const agentRow = async (app: AppProcess) => ((await app.tray())?.labels ?? []).find((label) => label.startsWith('Agent: ')) ?? null;
const panel = (app: AppProcess, click?: string) =>
  app.request({ op: 'window-page', title: PANEL_TITLE, ids: PANEL_IDS, ...(click ? { click } : {}) }) as Promise<PageTexts | null>;
const boxes = (app: AppProcess) => app.request({ op: 'message-boxes' }) as Promise<Box[]>;

async function pairFromLink(app: AppProcess, code: string, boxIndex: number): Promise<Box> {
  await app.request({ op: 'second-instance', argv: ['kelvaro', `kelvaro://pair/${code}`] });
  const box = await waitUntil('the pairing question is on screen', async () => (await boxes(app))[boxIndex]);
  assert.equal(await app.request({ op: 'press-box', index: boxIndex, button: 1 }), true);
  return box;
}

test('pair from a link, then run the agent from the panel and the tray against the stand-in tool', { timeout: 180_000 }, async () => {
  const { app } = await startApp('road');
  await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/', 'the first tab page loads');
  assert.equal(await waitUntil('the tray shows the agent row', () => agentRow(app)), 'Agent: not set up');

  const question = await pairFromLink(app, 'KLV-7H2Q-9XPA', 0);
  assert.deepEqual([question.title, question.message, question.buttons], ['Pair this computer', 'Pair this computer with KelvaroAI?', ['Cancel', 'Pair This Computer']]);
  assert.match(question.detail!, /only be paired with “North Wing”, the workspace this app is signed in to/);
  assert.match(question.detail!, /Check number: \d{3} \d{3}\n/);

  assert.equal(await waitUntil('the tray row leaves "not set up"', async () => ((await agentRow(app)) === 'Agent: stopped' ? 'ok' : null)), 'ok');
  // The view and the toast are two messages: the page may show one before the other.
  const paired = await waitUntil('the panel shows the pairing', async () => {
    const texts = await panel(app);
    return texts?.['pairing-label']?.text.startsWith('Paired as') && texts['checks-label']?.text !== 'Running checks…' && texts.toast?.text !== 'Pairing this machine…' && texts.toast?.text !== ''
      ? texts
      : null;
  });
  assert.equal(paired['pairing-label']!.text, 'Paired as “Ada” in “Acme” · OS keychain');
  assert.equal(paired.toast!.text, 'Paired as “Ada” in “Acme”. Choose which agent runs here, then start it.');
  assert.equal(paired['cli-label']!.text, 'KelvaroAI CLI — pinned by KELVARO_CLI_PATH');
  assert.equal(paired['effective-exec']!.text, 'cat');
  const pairRun = kelvaro.records().find((run) => run.args.join(' ') === 'agent pair')!;
  assert.ok(pairRun.env.includes('KELVARO_PAIRING_CODE') && pairRun.env.includes('KELVARO_EXPECT_ACCOUNT'));
  assert.equal(kelvaro.records().some((run) => run.args.some((arg) => arg.includes('7H2Q'))), false, 'the code is in no argument');

  // Start from the panel: the agent connects and answers the scripted mention.
  await panel(app, 'primary');
  const answered = await waitUntil('the agent answered its mention', async () => {
    const texts = await panel(app);
    return texts?.['status-detail']?.text === '1 answered' ? texts : null;
  });
  assert.equal(answered['status-label']!.text, 'Connected as Ada');
  assert.equal(answered.primary!.text, 'Stop agent');
  assert.equal(await agentRow(app), 'Agent: connected as Ada');
  const run = kelvaro.records().find((r) => r.args[1] === 'run')!;
  assert.deepEqual(run.args.slice(0, 4), ['agent', 'run', '--exec', 'cat']);

  // The tray stops it and starts it again.
  assert.equal(await app.request({ op: 'tray-click', label: 'Stop local agent' }), true);
  await waitUntil('stopped from the tray', async () => (await agentRow(app)) === 'Agent: stopped');
  assert.equal(await app.request({ op: 'tray-click', label: 'Start local agent' }), true);
  await waitUntil('connected again from the tray', async () => (await agentRow(app)) === 'Agent: connected as Ada');

  // A second pairing while it runs: the running agent restarts and connects on the new credential.
  const launches = kelvaro.records().filter((r) => r.args[1] === 'run').length;
  const replace = await pairFromLink(app, 'KLV-SECOND-01', 1);
  assert.equal(replace.message, 'Replace this computer’s pairing?');
  await waitUntil('the agent restarted on the new pairing', async () => kelvaro.records().filter((r) => r.args[1] === 'run').length > launches);
  await waitUntil('and connected', async () => (await agentRow(app)) === 'Agent: connected as Ada');

  // Unpair from the panel: the agent stops and the tray says not set up at once.
  await panel(app, 'unpair');
  await waitUntil('unpaired', async () => (await agentRow(app)) === 'Agent: not set up');
  const unpaired = await waitUntil('the panel says so, once the agent has stopped', async () => {
    const texts = await panel(app);
    return texts?.toast?.text.startsWith('This machine is no longer paired.') && texts.primary?.text === 'Start agent' ? texts : null;
  });
  assert.equal(unpaired['pairing-label']!.text, 'Not paired');
  assert.equal(unpaired.primary!.disabled, true, 'nothing to start without a pairing');
});

test('a version block retires the agent: its panel closes and a pairing link asks nothing', { timeout: 180_000 }, async () => {
  // A production-like origin, so the minimum-version guard reads the feed; its minimum is above the app.
  const host = 'app.kelvaro.test';
  feed = await startUpdateFeed({ version: '2.0.0', minVersion: { floor: '2.0.0' } });
  const { app } = await startApp('blocked', {
    appUrl: `http://${host}:${new URL(e2e.web.origin).port}/`,
    hosts: [host],
    platform: 'linux',
    version: '1.5.0',
    env: { KELVARO_DESKTOP_UPDATE_URL: feed.url },
  });
  await waitUntil('the update-required window', async () => {
    const windows = (await app.request({ op: 'windows' })) as Array<{ title: string; destroyed: boolean }>;
    return windows.some((w) => w.title === 'Update required — Kelvaro' && !w.destroyed);
  });
  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://pair/KLV-BLOCKED-1'] });
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(await boxes(app), [], 'a blocked build asks nothing');
  const windows = (await app.request({ op: 'windows' })) as Array<{ title: string; destroyed: boolean }>;
  assert.equal(windows.some((w) => w.title === PANEL_TITLE && !w.destroyed), false);
});
