import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DoctorReport } from '../../../src/main/agent/doctor.ts';
import {
  buildPanelView,
  checksLabel,
  pairedMessage,
  shouldAutoRunDoctor,
  statusDetail,
  statusLabel,
  terminalHint,
  unpairedToast,
  type PanelViewInput,
} from '../../../src/main/agent/panel-view.ts';
import { normaliseSettings } from '../../../src/main/agent/settings.ts';
import type { AgentStatus } from '../../../src/main/shell-state.ts';

const STOPPED: AgentStatus = { state: 'stopped', busy: false, restarts: 0, runsStarted: 0, runsFinished: 0, runsFailed: 0 };
const SUMMARY = { agentId: 'a', agentName: 'Ada', pairedAt: '', streamOnly: false, apiKeyPreview: 'sk_12345678…', mcpUrl: '', workspace: { id: 'ws', name: 'Acme' } };

function input(over: Partial<PanelViewInput> = {}): PanelViewInput {
  return {
    settings: normaliseSettings({}),
    vault: { stored: true, backing: 'keychain', summary: SUMMARY },
    cli: { kind: 'command', command: '/usr/local/bin/kelvaro', args: [], source: 'path' },
    status: STOPPED,
    exec: 'claude -p',
    report: null,
    busy: false,
    cliHome: '/u/cli-home',
    nowMs: 1000,
    ...over,
  };
}

test('the status line: label, tone and detail by state', () => {
  const cases: Array<[Partial<AgentStatus>, string, string, string]> = [
    [{}, 'Agent stopped', 'idle', ''],
    [{ state: 'starting' }, 'Connecting…', 'warn', ''],
    [{ state: 'running' }, 'Connected', 'ok', ''],
    [{ state: 'running', agentName: 'Ada', busy: true }, 'Working on a mention as Ada', 'busy', ''],
    [{ state: 'running', runsStarted: 3, runsFinished: 2, runsFailed: 1, restarts: 1 }, 'Connected', 'ok', '2 answered, 1 failed · restarted 1×'],
    [{ state: 'running', runsStarted: 1, restarts: 0, detail: 'ignored while running' }, 'Connected', 'ok', '0 answered'],
    [{ state: 'backoff', detail: 'The agent exited with code 1. Reconnecting…', nextAttemptAtMs: 1200 }, 'Reconnecting…', 'warn', 'The agent exited with code 1. Reconnecting… Next attempt in 1s.'],
    [{ state: 'backoff', detail: 'd', nextAttemptAtMs: 4600 }, 'Reconnecting…', 'warn', 'd Next attempt in 4s.'],
    [{ state: 'fatal', detail: 'The agent kept stopping immediately.' }, 'Agent needs attention', 'fail', 'The agent kept stopping immediately.'],
  ];
  for (const [over, label, tone, detail] of cases) {
    const status = { ...STOPPED, ...over };
    assert.equal(statusLabel(status), label);
    assert.equal(statusDetail(status, 1000), detail, JSON.stringify(over));
    assert.equal(buildPanelView(input({ status })).statusTone, tone, label);
  }
});

test('what may be pressed, by pairing, tool, command and busy', () => {
  const cases: Array<[string, Partial<PanelViewInput>, [string, boolean], boolean, boolean]> = [
    ['ready', {}, ['start', true], true, true],
    ['running', { status: { ...STOPPED, state: 'backoff' } }, ['stop', true], true, true],
    ['busy', { busy: true, status: { ...STOPPED, state: 'running' } }, ['stop', false], false, false],
    ['not paired', { vault: { stored: false, backing: 'keychain' } }, ['start', false], false, true],
    ['unreadable', { vault: { stored: false, backing: 'keychain', unreadable: true, detail: 'x' } }, ['start', false], true, true],
    ['no tool', { cli: { kind: 'unavailable', reason: 'not_found', detail: 'x' } }, ['start', false], true, true],
    ['no command', { exec: null }, ['start', false], true, false],
  ];
  for (const [name, over, [action, enabled], unpair, testable] of cases) {
    const view = buildPanelView(input(over));
    assert.deepEqual([view.primaryAction.id, view.primaryAction.enabled], [action, enabled], name);
    assert.equal(view.unpairEnabled, unpair, name);
    assert.equal(view.testEnabled, testable, name);
  }
  // A custom command with a line break is no command: nothing is in force.
  const settings = normaliseSettings({ runtimeId: 'custom', customExec: 'my\nagent' });
  const custom = buildPanelView(input({ settings, exec: null }));
  assert.deepEqual([custom.customExecVisible, custom.customExec, custom.effectiveExec, custom.primaryAction.label], [true, '', '', 'Start agent']);
  assert.deepEqual(custom.runtimes.map((r) => `${r.id}${r.selected ? '*' : ''}`), ['claude-code', 'codex', 'goose', 'custom*']);
});

test('the machine rows: pairing by backing, the tool by source', () => {
  const file = buildPanelView(input({ vault: { stored: true, backing: 'file', summary: { ...SUMMARY, workspace: undefined } } }));
  assert.deepEqual([file.pairingLabel, file.pairingTone, file.pairingHint], ['Paired as “Ada” · file (mode 600)', 'warn', '']);
  const keychain = buildPanelView(input());
  assert.deepEqual([keychain.pairingLabel, keychain.pairingTone], ['Paired as “Ada” in “Acme” · OS keychain', 'ok']);
  const none = buildPanelView(input({ vault: { stored: false, backing: 'keychain' }, cli: { kind: 'unavailable', reason: 'not_found', detail: 'x' } }));
  assert.deepEqual([none.pairingLabel, none.pairingTone, none.cliLabel, none.cliTone], ['Not paired', 'fail', 'KelvaroAI CLI not found', 'fail']);
  assert.equal(
    none.pairingHint,
    'In your browser, go to KelvaroAI: Workhands → Computers → Add a computer (or Pair a computer), then choose “Open in KelvaroAI desktop”. That brings you straight back here.',
  );
  assert.equal(buildPanelView(input({ vault: { stored: false, backing: 'file', unreadable: true, detail: 'x' } })).pairingLabel, 'Stored credential is unreadable');
  assert.equal(keychain.cliLabel, 'KelvaroAI CLI — installed on your PATH');
  assert.equal(pairedMessage(SUMMARY), 'Paired as “Ada” in “Acme”. Choose which agent runs here, then start it.');
});

test('the checks line', () => {
  const report = (statuses: string[], probedAuth = false): DoctorReport => ({
    checks: statuses.map((status, i) => ({ id: 'cli', label: `c${i}`, status: status as 'ok', summary: '' })),
    ranAtMs: 0,
    probedAuth,
  });
  assert.equal(checksLabel(null, true), 'Running checks…');
  assert.equal(checksLabel(null, false), 'Run the checks to see what is set up on this machine.');
  assert.equal(checksLabel(report(['ok', 'fail', 'fail', 'skipped']), false), '2 of 4 checks need attention.');
  assert.equal(checksLabel(report(['ok', 'warn', 'ok', 'skipped']), false), 'Everything works. 1 thing worth knowing about.');
  assert.equal(checksLabel(report(['ok', 'ok', 'ok', 'ok'], true), false), 'Everything checks out, including your runtime sign-in.');
  assert.equal(checksLabel(report(['ok', 'ok', 'ok', 'skipped']), false), 'Everything checks out. “Test agent” also verifies your runtime sign-in.');
  assert.equal(shouldAutoRunDoctor(null, 0), true);
  assert.equal(shouldAutoRunDoctor(report([]), 60_000), false);
  assert.equal(shouldAutoRunDoctor(report([]), 60_001), true);
});

test('the terminal line quotes what it holds, so a quote in a path or the command cannot end it', () => {
  assert.equal(terminalHint('/u/cli-home', null), "KELVARO_HOME='/u/cli-home' kelvaro agent run --exec 'claude -p'");
  assert.equal(
    terminalHint("/Users/o'neil/cli-home", "sh -c 'echo hi'"),
    "KELVARO_HOME='/Users/o'\\''neil/cli-home' kelvaro agent run --exec 'sh -c '\\''echo hi'\\'''",
  );
});

test('the unpair toast says what was removed and what lingers', () => {
  assert.deepEqual(unpairedToast(false, { directories: 0, unconfirmed: 0 }), { tone: 'info', message: 'Nothing was stored on this machine.' });
  assert.deepEqual(unpairedToast(true, { directories: 0, unconfirmed: 0 }), {
    tone: 'ok',
    message: 'This machine is no longer paired. The credential still exists in KelvaroAI — delete the agent there to revoke it.',
  });
  const empty = unpairedToast(true, { directories: 1, unconfirmed: 0 });
  assert.equal(empty.tone, 'info');
  assert.match(empty.message, /revoke it\. A temporary pairing folder on this machine could not be removed yet\. The files in it were deleted/);
  const files = unpairedToast(false, { directories: 1, unconfirmed: 1 });
  assert.equal(files.tone, 'error');
  assert.match(files.message, /^Nothing was stored on this machine\. A temporary pairing folder on this machine could not be removed, and not every file/);
});
