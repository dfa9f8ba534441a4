// This computer's road, end to end, through the real entry module on the stand-in platform with the
// stand-in `kelvaro` as the pinned tool: the app offers to add this Mac and the page asks for the add;
// the person confirms in the app's own setup window; the computer shows in the tray, is paused and
// resumed from there; it moves to another workspace after the person says so; and a sign-out pauses
// it and, as the person asks, removes it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeKelvaroStandIn, type KelvaroStandIn } from '../stand-ins/kelvaro.ts';
import type { WebAppPlan } from '../stand-ins/web-app/server.ts';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

type Box = { message: string; detail?: string; buttons?: string[]; pressed: number | null };
type Action = NonNullable<WebAppPlan['computer']>['actions'][number];

const NORTH = '00000000-0000-4000-8000-000000000001';
const SOUTH = '00000000-0000-4000-8000-000000000002';

let kelvaro: KelvaroStandIn;
const e2e = new E2eSuite('computer', {
  before: () => void (kelvaro = makeKelvaroStandIn()),
  after: () => kelvaro.dispose(),
});

test('this computer is added, shown in the tray, paused and resumed, moved and signed out', { timeout: 240_000 }, async () => {
  // The app's host home is ~/.kelvaro, the run's root being its home folder.
  const hostHome = join(e2e.root, '.kelvaro');
  mkdirSync(hostHome, { recursive: true });
  writeFileSync(join(hostHome, 'fake-host.json'), JSON.stringify({ accountNames: { [NORTH]: 'North Wing', [SOUTH]: 'South Wing' } }));
  const actions: Action[] = [];
  e2e.web.plan = { ...e2e.web.plan, workspaceId: NORTH, workspaceName: 'North Wing', computer: { path: '/computer', actions } };
  const act = async (op: Action['op'], input?: Record<string, unknown>) => {
    const id = `a${actions.length + 1}`;
    actions.push({ id, op, ...(input ? { input } : {}) });
    return (await e2e.web.waitFor((r) => r.type === 'computer-action' && r.id === id, `the page's ${op}`, 120_000)).result as Record<string, unknown> | null;
  };
  const app = await e2e.start({ root: e2e.root, appUrl: `${e2e.web.origin}/computer`, env: { KELVARO_CLI_PATH: kelvaro.script, ...kelvaro.env(), KELVARO_E2E_HOLD_BOXES: '1' } });
  const output = () => app.output.join('');
  const boxes = () => app.request({ op: 'message-boxes' }) as Promise<Box[]>;
  const press = async (message: RegExp, button: number) => {
    const index = await waitUntil(`the box ${message}`, async () => {
      const found = (await boxes()).findIndex((box) => box.pressed === null && message.test(box.message));
      return found >= 0 ? found + 1 : null;
    });
    assert.equal(await app.request({ op: 'press-box', index: index - 1, button }), true);
    return (await boxes())[index - 1]!;
  };
  const trayLabels = async () => (await app.tray())?.labels ?? [];

  // Unpaired, the app offers the add; the person accepts and the page asks for it.
  const offer = await press(/^Add this Mac to North Wing\?$/, 0);
  assert.deepEqual(offer.buttons, ['Add this Mac…', 'Not Now']);
  const requested = await e2e.web.waitFor((r) => r.type === 'computer-add-requested', 'the add request', 60_000);
  assert.deepEqual(requested.request, { workspaceId: NORTH });

  // The add: the person confirms in the setup window.
  const adding = act('add', { redeemToken: 'redeem-0123456789abcdef', workspace: { id: NORTH, name: 'North Wing', logoUrl: null } });
  const title = 'Add this Mac to North Wing';
  await waitUntil('the setup window', async () => {
    const page = (await app.request({ op: 'window-page', title, ids: ['submit'] })) as Record<string, { text: string; disabled: boolean } | null> | null;
    return page?.submit?.text === 'Add this Mac' && !page.submit.disabled;
  });
  await app.request({ op: 'window-page', title, ids: [], click: 'submit' });
  const added = await adding;
  assert.equal(added?.ok, true, `${JSON.stringify(added)}\n${output()}`);
  assert.equal(added?.workspaceId, NORTH);
  const computerId = String(added?.computerId);
  const name = String((added!.choices as { name: string }).name);

  // The tray shows this computer, online once a status read after the add is in (as after the move below,
  // the add's closing refresh may end while an older read is still under way).
  const labels = await waitUntil('the computer in the tray, working', async () => {
    const now = await trayLabels();
    return now.includes('Pause this computer') && now.some((label) => label.startsWith(`${name} · `) && label.endsWith(' working')) ? now : null;
  });
  assert.ok(labels.includes('Open in KelvaroAI…'));

  // Paused and resumed from the tray.
  assert.equal(await app.request({ op: 'tray-click', label: 'Pause this computer' }), true);
  await waitUntil('paused', async () => (await trayLabels()).includes('Resume this computer'));
  assert.ok((await trayLabels()).includes(`${name} · paused`));
  assert.equal(await app.request({ op: 'tray-click', label: 'Resume this computer' }), true);
  await waitUntil('resumed', async () => (await trayLabels()).includes('Pause this computer'));

  // Moved to the workspace the page shows now, once the person says so.
  await act('announce', { id: SOUTH, name: 'South Wing' });
  const moving = act('move', { redeemToken: 'move-0123456789abcdef', workspace: { id: SOUTH, name: 'South Wing' }, from: { workspaceId: NORTH, computerId, workspaceName: 'North Wing' } });
  const confirm = await press(/^Move .* to South Wing\?$/, 0);
  assert.deepEqual(confirm.buttons, ['Move to South Wing', 'Cancel']);
  const moved = await moving;
  assert.equal(moved?.ok, true, `${JSON.stringify(moved)}\n${output()}`);
  assert.notEqual(moved?.computerId, computerId);
  assert.equal(moved?.leftBehind, false);
  // The move's closing refresh may end before the new status is in (a status poll may be under way): the
  // state follows at the next read.
  const now = await waitUntil('the state of the new workspace', async () => {
    const state = await act('this');
    return state?.workspaceId === SOUTH ? state : null;
  });
  assert.deepEqual([now?.paired, now?.workspaceId, now?.workspaceName, now?.online], [true, SOUTH, 'South Wing', true]);
  assert.ok(kelvaro.hostLog().some((entry) => entry.command === 'unpair' && entry.computerId === computerId), 'the old computer was taken out');

  // A sign-out pauses it and asks; the person removes it.
  await act('sign-out');
  const asked = await press(/^Keep .* in South Wing\?$/, 1);
  assert.match(String(asked.detail), /^You signed out, so .* is paused/);
  const gone = await waitUntil('removed', async () => {
    const state = await act('this');
    return state?.paired === false ? state : null;
  });
  assert.equal(gone.supported, true);
  await waitUntil('the tray without the computer', async () => !(await trayLabels()).includes('Pause this computer'));
});
