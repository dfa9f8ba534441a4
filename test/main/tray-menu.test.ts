import assert from 'node:assert/strict';
import { test } from 'node:test';
import { initialShellState, type ComputerTrayModel, type ShellState } from '../../src/main/shell-state.ts';
import {
  agentStatusLabel,
  agentTrayStateFrom,
  availabilityToggleTarget,
  badgeLabel,
  buildTrayMenu,
  computerTitle,
  nextMeetingLabel,
  normaliseBadgeCount,
  normaliseStatusSummary,
  trayIconVariant,
  trayTitle,
  trayTooltip,
} from '../../src/main/tray-menu.ts';

const state = (overrides: Partial<ShellState> = {}): ShellState => ({ ...initialShellState(true), ...overrides });

function computer(overrides: Partial<ComputerTrayModel> = {}): ComputerTrayModel {
  const face = (key: string) => ({ key, avatarUrl: null, name: key });
  return {
    computerId: '11111111-2222-4333-8444-555555555555',
    header: 'This Mac · Acme',
    runs: [{ label: 'Fixing the build', face: face('a') }, { label: 'Writing notes' }],
    more: null,
    logins: null,
    paused: false,
    pauseLabel: 'Pause this Mac',
    openLabel: 'Open in Kelvaro',
    faces: [face('a'), face('b'), face('c')],
    workhands: 5,
    running: 2,
    tooltip: null,
    ...overrides,
  };
}

/** Each row as "label", "[label]" when disabled, "(x) label" for a ticked box, with "---" for separators. */
function outline(s: ShellState): string[] {
  return buildTrayMenu(s).flatMap((row) => {
    const box = row.checked === undefined ? '' : row.checked ? '(x) ' : '( ) ';
    const text = row.enabled ? `${box}${row.label}` : `[${box}${row.label}]`;
    return row.separatorBefore ? ['---', text] : [text];
  });
}

test('tooltip: the first rule that applies wins', () => {
  const cases: Array<[Partial<ShellState>, string]> = [
    [{ capture: 'recording', computer: computer({ tooltip: '2 agents working' }), badgeCount: 3 }, 'KelvaroAI — recording meeting'],
    [{ computer: computer({ tooltip: '2 agents working' }), agent: { state: 'working' } }, 'KelvaroAI — 2 agents working'],
    [{ agent: { state: 'working', name: 'Ada' }, badgeCount: 3 }, 'KelvaroAI — agent is answering a mention'],
    [{ agent: { state: 'error' }, badgeCount: 3 }, 'KelvaroAI — agent needs attention'],
    [{ agent: { state: 'connected', name: 'Ada' }, badgeCount: 3 }, 'KelvaroAI — 3 unread'],
    [{ agent: { state: 'connected', name: 'Ada' } }, 'KelvaroAI — agent Ada connected'],
    [{ agent: { state: 'connected' } }, 'KelvaroAI — agent connected'],
    [{}, 'KelvaroAI'],
  ];
  for (const [overrides, expected] of cases) assert.equal(trayTooltip(state(overrides)), expected);
  assert.equal(trayIconVariant(state({ capture: 'recording', computer: computer() })), 'recording');
});

test('title: computer faces drawn give +undrawn, else the running count; usage title joins with two spaces', () => {
  assert.equal(computerTitle(computer(), true), '+2');
  assert.equal(computerTitle(computer(), false), '2 working');
  assert.equal(computerTitle(computer({ workhands: 3 }), true), null);
  assert.equal(computerTitle(computer({ running: 0 }), false), null);
  assert.equal(computerTitle(null, false), null);

  const usage = { title: '42%', rows: [] };
  assert.equal(trayTitle(state({ computer: computer(), usage })), '+2  42%');
  assert.equal(trayTitle(state({ computer: computer(), usage, capture: 'recording' })), '2 working  42%');
  assert.equal(trayTitle(state({ usage: { title: null, rows: [] } })), '');
});

test('badge counts and labels take only finite numbers, cut toward zero', () => {
  const cases: Array<[unknown, number, string]> = [
    [100, 100, '99+'],
    [99, 99, '99'],
    [0.5, 0, ''],
    [3.9, 3, '3'],
    [-4, 0, ''],
    [-0.5, 0, ''],
    [Number.NaN, 0, ''],
    [Number.POSITIVE_INFINITY, 0, ''],
    ['7', 0, ''],
    [null, 0, ''],
  ];
  for (const [raw, count, label] of cases) {
    assert.equal(normaliseBadgeCount(raw), count, `count of ${String(raw)}`);
    assert.equal(badgeLabel(raw), label, `label of ${String(raw)}`);
  }
});

test('agent tray state and its label', () => {
  const cases: Array<[Parameters<typeof agentTrayStateFrom>, ReturnType<typeof agentTrayStateFrom>, string]> = [
    [[{ state: 'running', busy: true, agentName: 'Ada' }, false], { state: 'unpaired' }, 'Agent: not set up'],
    [[{ state: 'fatal', busy: false }, true], { state: 'error' }, 'Agent: needs attention'],
    [[{ state: 'stopped', busy: false }, true], { state: 'stopped' }, 'Agent: stopped'],
    [[{ state: 'starting', busy: false }, true], { state: 'connecting' }, 'Agent: connecting…'],
    [[{ state: 'backoff', busy: false }, true], { state: 'connecting' }, 'Agent: connecting…'],
    [[{ state: 'running', busy: false, agentName: 'Ada' }, true], { state: 'connected', name: 'Ada' }, 'Agent: connected as Ada'],
    [[{ state: 'running', busy: false, agentName: '' }, true], { state: 'connected' }, 'Agent: connected'],
    [[{ state: 'running', busy: true, agentName: 'Ada' }, true], { state: 'working', name: 'Ada' }, 'Agent: Ada is answering…'],
    [[{ state: 'running', busy: true }, true], { state: 'working' }, 'Agent: answering a mention…'],
  ];
  for (const [args, expected, label] of cases) {
    assert.deepEqual(agentTrayStateFrom(...args), expected);
    assert.equal(agentStatusLabel(expected), label);
  }
});

test('status summary: both texts required, white space collapsed, cut at 60 code points', () => {
  const long = 'a'.repeat(61);
  assert.deepEqual(normaliseStatusSummary({ label: `  Away\n\tuntil  3 `, toggleLabel: 'Set active', away: true }), {
    label: 'Away until 3',
    toggleLabel: 'Set active',
    away: true,
  });
  assert.equal(normaliseStatusSummary({ label: long, toggleLabel: 'x', away: 'yes' })!.label, `${'a'.repeat(59)}…`);
  assert.equal(normaliseStatusSummary({ label: long, toggleLabel: 'x', away: 'yes' })!.away, false);
  const emoji = '😀'.repeat(61);
  assert.equal(normaliseStatusSummary({ label: emoji, toggleLabel: 'x' })!.label, `${'😀'.repeat(59)}…`, 'code points, not halves');
  for (const raw of [null, 'Away', { label: ' ', toggleLabel: 'x' }, { label: 'Away' }, { label: 'Away', toggleLabel: 3 }]) {
    assert.equal(normaliseStatusSummary(raw), null);
  }
  assert.equal(availabilityToggleTarget({ label: 'Away', toggleLabel: 'Back', away: true }), 'auto');
  assert.equal(availabilityToggleTarget({ label: 'Active', toggleLabel: 'Away', away: false }), 'away');
  assert.equal(availabilityToggleTarget(null), 'away');
});

test('next meeting label: cleaned title and time, none for a start that does not parse', () => {
  const at = (ms: number) => `t${new Date(ms).toISOString().slice(11, 16)}`;
  const start = '2026-03-02T09:05:00Z';
  assert.equal(nextMeetingLabel({ title: ' Weekly \n sync ', startIso: start }, at), 'Weekly sync · t09:05');
  assert.equal(nextMeetingLabel({ title: 'x'.repeat(41), startIso: start }, at), `${'x'.repeat(39)}… · t09:05`);
  assert.equal(nextMeetingLabel({ title: 'x'.repeat(40), startIso: start }, at), `${'x'.repeat(40)} · t09:05`);
  assert.equal(nextMeetingLabel({ title: '   ', startIso: start }, at), 't09:05');
  assert.equal(nextMeetingLabel({ title: 'Sync', startIso: 'soon' }, at), null);
  assert.equal(nextMeetingLabel(null, at), null);
});

test('menu: a bare state starts with open and the meeting rows, then the agent section', () => {
  assert.deepEqual(outline(state()), [
    'Show Kelvaro',
    'Start meeting capture',
    '---',
    '[Agent: not set up]',
    '[Stop local agent]',
    'Agent setup…',
    '---',
    '( ) Launch at login',
    '( ) Keep running in the background',
    'Quit Kelvaro',
  ]);
});

test('menu: every section in order, each with its separator', () => {
  const full = state({
    update: { status: 'ready', version: '2.1.0', relaunches: true },
    windowVisible: false,
    status: { label: 'Away', toggleLabel: 'Set active', away: true },
    usage: { title: '42%', rows: ['Claude: 42%', 'ChatGPT: 10%'] },
    nextMeeting: 'Sync · 9:05',
    microphone: 'denied',
    capture: 'recording',
    computer: computer({ more: '+3 more', logins: 'Signed in: 2' }),
    launchAtLogin: true,
    quitBehavior: 'keep-running',
  });
  assert.deepEqual(outline(full), [
    'Restart to update (2.1.0)',
    '---',
    'Open Kelvaro',
    '---',
    '[Away]',
    'Set active',
    '---',
    'Claude: 42%',
    'ChatGPT: 10%',
    'Refresh AI usage now',
    'Open Usage Monitor',
    '---',
    '[Next meeting: Sync · 9:05]',
    'Allow microphone access for meeting notes…',
    'Recording meeting — Stop',
    '---',
    'This Mac · Acme',
    'Fixing the build',
    'Writing notes',
    '+3 more',
    'Signed in: 2',
    'Pause this Mac',
    'Open in Kelvaro',
    '---',
    '(x) Launch at login',
    '(x) Keep running in the background',
    'Quit Kelvaro',
  ]);
  assert.equal(buildTrayMenu(full).find((row) => row.label === 'Fixing the build')?.face?.key, 'a');
});

test('menu: usage without accounts, hosting off, and the agent toggle by state', () => {
  assert.deepEqual(outline(state({ usage: { title: null, rows: [] }, hosting: false, quitBehavior: 'quit' })), [
    'Show Kelvaro',
    '---',
    'Refresh AI usage now',
    'Open Usage Monitor',
    '---',
    'Start meeting capture',
    '---',
    '( ) Launch at login',
    '( ) Keep running in the background',
    'Quit Kelvaro',
  ]);
  const toggle = (agent: ShellState['agent']) => buildTrayMenu(state({ agent })).find((row) => row.id === 'agent-toggle')!;
  assert.deepEqual([toggle({ state: 'connecting' }).label, toggle({ state: 'connecting' }).enabled], ['Stop local agent', false]);
  assert.deepEqual([toggle({ state: 'error' }).label, toggle({ state: 'error' }).enabled], ['Start local agent', true]);
  assert.deepEqual([toggle({ state: 'working' }).label, toggle({ state: 'working' }).enabled], ['Stop local agent', true]);
  const quitToUpdate = buildTrayMenu(state({ update: { status: 'ready', version: null, relaunches: false } }))[0]!;
  assert.equal(quitToUpdate.label, 'Quit to update');
});
