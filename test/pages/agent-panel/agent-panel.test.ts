import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { PAGE_ENTRIES, PAGE_FILES } from '../../../scripts/build.ts';
import { pageDocument } from '../../../scripts/page-document.ts';
import { agentManagerOptions } from '../../../src/main/agent/manager-options.ts';
import { defaultSettings } from '../../../src/main/agent/settings.ts';
import { AGENT_PANEL_CH, type AgentPanelView } from '../../../src/shared/agent-panel.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';
import { agentView } from '../support/local-pages.ts';
import { FakeMain, startHarness, type Harness } from '../harness.ts';

const PRELOAD = 'src/agent-panel/preload-entry.ts';
const HTML = pageDocument('agent-panel/agent-panel.html');

const SUMMARY = { agentId: 'agt', agentName: 'Ada <b>bold</b>', pairedAt: '', streamOnly: false, apiKeyPreview: 'sk_12345678…', mcpUrl: '', workspace: { id: 'ws', name: 'Acme' } };
const view = (over: Partial<AgentPanelView> = {}): AgentPanelView => ({
  ...agentView({
    settings: { ...defaultSettings(), runtimeId: 'custom', customExec: './my-agent.sh' },
    vault: { stored: true, backing: 'keychain', summary: SUMMARY },
    exec: './my-agent.sh',
    report: {
      checks: [
        { id: 'cli', label: 'KelvaroAI CLI', status: 'ok', summary: 'Found — installed on your PATH.', fix: '/usr/local/bin/kelvaro' },
        { id: 'pairing', label: 'Pairing', status: 'warn', summary: 'Paired as “Ada”.' },
        { id: 'runtime', label: 'Agent runtime', status: 'fail', summary: '`./my-agent.sh` was not found on this machine.', fix: 'Check the command.' },
        { id: 'runtime-auth', label: 'Runtime sign-in', status: 'skipped', summary: 'Skipped.' },
      ],
      ranAtMs: 0,
      probedAuth: false,
    },
    cliHome: "/Users/o'neil/Library/Application Support/Kelvaro/cli-home",
  }),
  ...over,
});

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

async function openPanel() {
  const main = new FakeMain();
  const page = await harness.openPage({ preload: PRELOAD, path: '/agent-panel/agent-panel.html', html: HTML, main });
  await page.settle();
  return Object.assign(page, { main });
}

const read = () => {
  const text = (id: string) => document.getElementById(id)!.textContent;
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return {
    title: document.title,
    status: [text('status-label'), text('status-detail'), document.getElementById('status-dot')!.dataset.tone],
    primary: [text('primary'), button('primary').disabled],
    test: button('test-agent').disabled,
    unpair: button('unpair').disabled,
    pairing: [text('pairing-tag'), text('pairing-label')],
    cli: [text('cli-tag'), text('cli-label')],
    hintShown: !document.getElementById('pairing-hint')!.hidden,
    runtimes: [...document.querySelectorAll<HTMLInputElement>('#runtimes input')].map((r) => `${r.value}${r.checked ? '*' : ''}`),
    customShown: !document.getElementById('custom-row')!.hidden,
    field: (document.getElementById('custom-exec') as HTMLInputElement).value,
    autoStart: (document.getElementById('auto-start') as HTMLInputElement).checked,
    checksLabel: text('checks-label'),
    checks: [...document.querySelectorAll('#checks .row')].map((row) => row.textContent),
    effective: text('effective-exec'),
    terminal: text('terminal-hint'),
    toast: [text('toast'), document.getElementById('toast')!.dataset.tone, document.getElementById('toast')!.hidden],
    code: [...document.querySelectorAll('code')].map((code) => `${code.closest('[id]')!.id}: ${code.textContent}`),
    boldTags: document.querySelectorAll('b, i').length,
  };
};

test('the page says ready once wired, then shows a view and a toast as text', async () => {
  const page = await openPanel();
  assert.deepEqual(page.main.sent(AGENT_PANEL_CH.ready), [[]]);
  assert.equal((await page.evaluate(read)).title, 'Agent setup — Kelvaro');
  await page.emit(AGENT_PANEL_CH.view, view());
  const shown = await page.evaluate(read);
  assert.deepEqual(shown.status, ['Connected as Ada', '2 answered, 1 failed · restarted 1×', 'ok']);
  assert.deepEqual(shown.primary, ['Stop agent', false]);
  assert.deepEqual([shown.test, shown.unpair], [false, false]);
  assert.deepEqual(shown.pairing, ['OK', 'Paired as “Ada <b>bold</b>” in “Acme” · OS keychain']);
  assert.deepEqual(shown.cli, ['OK', 'KelvaroAI CLI — installed on your PATH']);
  assert.equal(shown.hintShown, false);
  assert.deepEqual(shown.runtimes, ['claude-code', 'codex', 'goose', 'custom*']);
  assert.deepEqual([shown.customShown, shown.field, shown.autoStart], [true, './my-agent.sh', false]);
  assert.equal(shown.checksLabel, '1 of 4 checks need attention.');
  assert.deepEqual(shown.checks, [
    'PASSKelvaroAI CLI — Found — installed on your PATH./usr/local/bin/kelvaro',
    'NOTEPairing — Paired as “Ada”.',
    'FAILAgent runtime — ./my-agent.sh was not found on this machine.Check the command.',
    'SKIPRuntime sign-in — Skipped.',
  ]);
  assert.equal(shown.effective, './my-agent.sh');
  assert.equal(shown.terminal, "KELVARO_HOME='/Users/o'\\''neil/Library/Application Support/Kelvaro/cli-home' kelvaro agent run --exec './my-agent.sh'");
  assert.deepEqual(
    shown.code,
    ['runtimes: claude -p', 'runtimes: codex exec -', 'runtimes: goose run -i -', 'checks: ./my-agent.sh'],
    'backtick-quoted runs show as code, without their backticks',
  );
  assert.equal(shown.boldTags, 0, 'names are text, never markup');
  assert.equal(shown.toast[2], true, 'no toast yet');

  await page.emit(AGENT_PANEL_CH.toast, { tone: 'error', message: 'Pairing failed: `<i>x</i>`\nsecond line, a lone ` stays' });
  const toasted = await page.evaluate(read);
  assert.deepEqual(toasted.toast, ['Pairing failed: <i>x</i>\nsecond line, a lone ` stays', 'error', false]);
  assert.deepEqual([toasted.code.filter((code) => code.startsWith('toast')), toasted.boldTags], [['toast: <i>x</i>'], 0], 'a quoted run is code, set as text');
  await page.emit(AGENT_PANEL_CH.view, view({ effectiveExec: '', customExecVisible: false, primaryAction: { id: 'start', label: 'Start agent', enabled: false } }));
  const later = await page.evaluate(read);
  assert.equal(later.effective, 'Not configured');
  assert.equal(later.customShown, false);
  assert.deepEqual(later.primary, ['Start agent', true]);
  assert.equal(later.toast[0], 'Pairing failed: <i>x</i>\nsecond line, a lone ` stays', 'a view leaves the toast as it was');
  await page.close();
});

test('each control sends its message; the field keeps what the person types while it has the focus', async () => {
  const page = await openPanel();
  await page.emit(AGENT_PANEL_CH.view, view());
  const click = async (id: string) => {
    await page.page.click(`#${id}`);
    await page.settle();
  };
  await click('primary');
  await page.emit(AGENT_PANEL_CH.view, view({ primaryAction: { id: 'start', label: 'Start agent', enabled: true } }));
  await click('primary');
  await click('run-checks');
  await click('test-agent');
  await click('unpair');
  await click('open-app');
  await page.page.check('#runtimes input[value="codex"]');
  await page.page.check('#auto-start');
  await page.page.fill('#custom-exec', './other.sh --fast');
  await page.emit(AGENT_PANEL_CH.view, view());
  assert.equal((await page.evaluate(read)).field, './other.sh --fast', 'a view does not overwrite the typing');
  await page.page.press('#custom-exec', 'Enter');
  await click('save-command');
  await page.settle();
  const sent = (channel: string) => page.main.sent(channel);
  assert.deepEqual(sent(AGENT_PANEL_CH.stop), [[]]);
  assert.deepEqual(sent(AGENT_PANEL_CH.start), [[]]);
  assert.deepEqual(sent(AGENT_PANEL_CH.runChecks), [[]]);
  assert.deepEqual(sent(AGENT_PANEL_CH.testAgent), [[]]);
  assert.deepEqual(sent(AGENT_PANEL_CH.unpair), [[]]);
  assert.deepEqual(sent(AGENT_PANEL_CH.openApp), [[]], 'open app carries no address');
  assert.deepEqual(sent(AGENT_PANEL_CH.chooseRuntime), [['codex']]);
  assert.deepEqual(sent(AGENT_PANEL_CH.autoStart), [[true]]);
  assert.deepEqual(sent(AGENT_PANEL_CH.saveCommand), [['./other.sh --fast'], ['./other.sh --fast']]);

  await page.page.focus('#run-checks');
  await page.emit(AGENT_PANEL_CH.view, view());
  assert.equal((await page.evaluate(read)).field, './my-agent.sh', 'without the focus the view sets the field');
  await page.emit(AGENT_PANEL_CH.view, view({ testEnabled: false, unpairEnabled: false }));
  await page.page.click('#test-agent', { force: true });
  await page.settle();
  assert.deepEqual(sent(AGENT_PANEL_CH.testAgent), [[]], 'a disabled button sends nothing');
  await page.emit(AGENT_PANEL_CH.view, 'not a view');
  assert.deepEqual((await page.evaluate(read)).runtimes, [], 'an odd payload shows an empty panel');
  await page.close();
});

test('the page and its bridge are built where the manager looks, from the shared contract, their own folder and the preload binding', async () => {
  const options = agentManagerOptions(
    { paths: { mainDir: '/dist/main', userData: '/u', repoRoot: null } as never, showWindow: () => undefined, workspaceOnScreen: () => null as never, boxes: null as never },
    () => undefined,
  );
  const entry = PAGE_ENTRIES.find(([source]) => source.startsWith('agent-panel/'))!;
  const file = PAGE_FILES.find(([source]) => source.startsWith('agent-panel/'))!;
  assert.deepEqual([options.panelPage, options.panelBridge], [join('/dist', file[1]), join('/dist', entry[1])]);
  const { inputs, imports } = await bundleInputs('agent-panel/preload-entry.ts');
  assert.deepEqual(inputs.filter((path) => !/^src\/(shared|agent-panel)\/[\w/-]+\.ts$/.test(path) && path !== 'src/platform/electron-preload.ts'), []);
  assert.deepEqual(imports.map((found) => (found as { path: string }).path), ['electron']);
});
