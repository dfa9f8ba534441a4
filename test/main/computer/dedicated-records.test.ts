import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEDICATED_BASE_LABEL,
  DEDICATED_CLEARED,
  DEDICATED_LABEL,
  dedicatedLabelFor,
  dedicatedRemovalOutcome,
  dedicatedServicePaths,
  dedicatedStatus,
  dedicatedUnpairArgs,
  handOffPatch,
  legacyDedicatedLabels,
  noteVerified,
  pendingRemovalSettled,
  pickLegacyDedicatedLabel,
  readDedicatedUnpairExit,
  readDedicatedUnpairResult,
  serviceGoneCheck,
  serviceUserFor,
  supersedePendingRemoval,
  systemdStateConfirmsStopped,
} from '../../../src/main/computer/dedicated-records.ts';
import { handedOffLabel, holdsKey, parseHostActivity } from '../../../src/main/computer/host-files.ts';
import { parseHostStatus, type HostStatus } from '../../../src/main/computer/host-protocol.ts';

const COMPUTER = '11111111-2222-4333-8444-555555555555';
const LABEL = DEDICATED_LABEL;
const note = (label: unknown = LABEL, extra: Record<string, unknown> = {}) => JSON.stringify({ computer_id: COMPUTER, handed_to: { label }, ...extra });
const key = JSON.stringify({ api_key: 'k-1', computer_id: COMPUTER });

function status(doc: Record<string, unknown>): HostStatus {
  return parseHostStatus(JSON.stringify(doc))!;
}

test('a note has no api_key key at all and a valid label; a key is a non-empty api_key', () => {
  assert.equal(handedOffLabel(note()), LABEL);
  assert.equal(handedOffLabel(note(LABEL, { api_key: null })), null);
  assert.equal(holdsKey(note(LABEL, { api_key: null })), false, 'api_key null with a label is neither a note nor a key');
  assert.equal(handedOffLabel(note('has space')), null);
  assert.equal(handedOffLabel('nope'), null);
  assert.deepEqual([holdsKey(key), holdsKey(JSON.stringify({ api_key: '' })), holdsKey(null)], [true, false, false]);
});

test('labels, service users and paths per OS', () => {
  assert.deepEqual(['darwin', 'linux', 'win32', 'freebsd'].map(serviceUserFor), ['_kelvarohost', 'kelvaro-host', 'KelvaroHost', null]);
  assert.equal(legacyDedicatedLabels('linux').length, 1);
  assert.equal(legacyDedicatedLabels('win32').length, 2);
  assert.match(legacyDedicatedLabels('darwin')[0]!, new RegExp(`^${DEDICATED_BASE_LABEL.replaceAll('.', '\\.')}\\.[0-9a-f]{8}$`));
  assert.deepEqual(legacyDedicatedLabels('freebsd'), []);
  assert.deepEqual(dedicatedServicePaths('linux', DEDICATED_BASE_LABEL, { root: '/tmp/root' }), {
    definition: '/tmp/root/etc/systemd/system/kelvaro-host.service',
    state: `/tmp/root/var/lib/kelvaro/hosts/${DEDICATED_BASE_LABEL}/state.json`,
  });
  assert.equal(dedicatedServicePaths('darwin', LABEL)!.definition, `/Library/LaunchDaemons/${LABEL}.plist`);
  assert.equal(dedicatedServicePaths('win32', LABEL)!.definition, null);
  for (const label of ['other.host', `${DEDICATED_BASE_LABEL}/x`, `${DEDICATED_BASE_LABEL}.${'x'.repeat(112)}`]) {
    assert.equal(dedicatedServicePaths('linux', label), null, label);
    assert.equal(serviceGoneCheck('linux', label), null);
  }
  assert.deepEqual(serviceGoneCheck('darwin', LABEL), { command: '/bin/launchctl', args: ['print', `system/${LABEL}`], judge: 'launchctl' });
  assert.deepEqual(serviceGoneCheck('linux', LABEL)!.args, [
    'show',
    '--all',
    '--no-pager',
    '--property=LoadState,ActiveState,SubState,MainPID,ControlPID,TasksCurrent,ControlGroup',
    `${LABEL}.service`,
  ]);
  assert.equal(serviceGoneCheck('win32', LABEL), null);
  assert.deepEqual(
    [dedicatedLabelFor(false, 'x', []), dedicatedLabelFor(true, 'rec', ['legacy']), dedicatedLabelFor(true, null, ['legacy']), dedicatedLabelFor(true, null, [])],
    [LABEL, 'rec', 'legacy', null],
  );
});

test('a note is verified by its definition file and the state file naming its computer', () => {
  const root = '/sys-root';
  const paths = dedicatedServicePaths('linux', LABEL, { root })!;
  const files = (entries: Record<string, string>) => (path: string) => entries[path] ?? null;
  const state = JSON.stringify({ pid: 10, computer: { id: COMPUTER } });
  assert.equal(noteVerified('linux', note(), files({ [paths.definition!]: '[Unit]', [paths.state]: state }), { root }), true);
  assert.equal(noteVerified('linux', note(), files({ [paths.state]: state }), { root }), false, 'no definition file');
  assert.equal(noteVerified('linux', note(), files({ [paths.definition!]: '', [paths.state]: '{"computer":{"id":"other"}}' }), { root }), false);
  assert.equal(noteVerified('linux', note('bad label!'), files({}), { root }), false);
  const win = dedicatedServicePaths('win32', LABEL)!;
  assert.equal(noteVerified('win32', note(), files({ [win.state]: state })), true, 'Windows has no definition file');
});

test('the hand-off patch', () => {
  const personal = { dedicated: false, dedicatedLabel: null, dedicatedNoted: false };
  assert.deepEqual(handOffPatch(personal, note(), false, true), { dedicated: true, dedicatedLabel: LABEL, dedicatedNoted: true });
  assert.equal(handOffPatch(personal, note(), false, false), null, 'an unverified note changes nothing');
  assert.equal(handOffPatch({ dedicated: true, dedicatedLabel: 'rec', dedicatedNoted: true }, note(), false, true), null);
  assert.deepEqual(handOffPatch({ dedicated: true, dedicatedLabel: 'rec', dedicatedNoted: false }, note(), false, true), {
    dedicated: true,
    dedicatedLabel: 'rec',
    dedicatedNoted: true,
  });
  const { serviceAppVersion: _kept, ...cleared } = DEDICATED_CLEARED;
  assert.deepEqual(handOffPatch({ dedicated: true, dedicatedLabel: 'rec', dedicatedNoted: true }, key, true, false), cleared);
  assert.equal(handOffPatch({ dedicated: true, dedicatedLabel: 'rec', dedicatedNoted: true }, key, false, false), null, 'no personal service runs');
  assert.equal(handOffPatch({ dedicated: true, dedicatedLabel: 'rec', dedicatedNoted: false }, key, true, false), null, 'a record not taken from a note');
});

test('a new setup supersedes a pending removal only after a success', () => {
  const pending = { dedicatedRemovalPending: { label: LABEL, id: 'a'.repeat(16) } };
  assert.deepEqual(supersedePendingRemoval(pending, 'pair', true), DEDICATED_CLEARED);
  assert.deepEqual(supersedePendingRemoval(pending, 'dedicated_install', true), { dedicatedRemovalPending: null });
  assert.equal(supersedePendingRemoval(pending, 'pair', false), null);
  assert.equal(supersedePendingRemoval({ dedicatedRemovalPending: null }, 'pair', true), null);
});

test('a dedicated computer reads as paired and offline with no runs when only its home says paired', () => {
  const home = status({ paired: true, online: true, paused: false, computer: { id: COMPUTER }, running: [{ run_id: 'r1' }], service: { running: true } });
  const labelled = status({ paired: false, paused: true, service: { running: false, dedicated: true } });
  const merged = dedicatedStatus(labelled, home)!;
  assert.deepEqual([merged.paired, merged.online, merged.running, merged.paused, merged.service?.dedicated], [true, false, [], true, true]);
  assert.equal(dedicatedStatus(null, home)!.paused, false);
  assert.equal(dedicatedStatus(labelled, null), labelled);
  const labelledPaired = status({ paired: true, computer: { id: COMPUTER } });
  assert.equal(dedicatedStatus(labelledPaired, home), labelledPaired);
});

test('the legacy label pick asks the candidates in order', async () => {
  const answers: Record<string, HostStatus | null> = { a: status({ paired: false }), b: status({ paired: true, computer: { id: COMPUTER } }) };
  const asked: string[] = [];
  const read = async (label: string) => (asked.push(label), answers[label] ?? null);
  assert.equal(await pickLegacyDedicatedLabel(['a', 'b', 'c'], read), 'b');
  assert.deepEqual(asked, ['a', 'b']);
  assert.equal(await pickLegacyDedicatedLabel(['c', 'a'], read), 'c', 'none answers: the first');
  assert.equal(await pickLegacyDedicatedLabel([], read), null);
  answers.r = status({ paired: false, service: { running: true } });
  assert.equal(await pickLegacyDedicatedLabel(['a', 'r'], read), 'r', 'a running service wins too');
});

test('the removal command, its result document and its Windows exit codes', () => {
  assert.deepEqual(dedicatedUnpairArgs(true, 'kelvaro-host', LABEL, '/home/p/.kelvaro'), ['host', 'unpair', '--label', LABEL, '--from-home', '/home/p/.kelvaro']);
  for (const args of [[false, 'u', LABEL], [true, null, LABEL], [true, 'u', null]] as const) assert.equal(dedicatedUnpairArgs(args[0], args[1], args[2], '/h'), null);
  const doc = (extra: Record<string, unknown>) => JSON.stringify({ version: 1, label: LABEL, revoked: true, cleanup_complete: true, ...extra });
  assert.deepEqual(readDedicatedUnpairResult(doc({}), 0, LABEL), { revoked: true, cleanupComplete: true });
  assert.deepEqual(readDedicatedUnpairResult(doc({ revoked: false }), 3, LABEL), { revoked: false, cleanupComplete: true });
  for (const [text, code] of [[doc({}), 1], [doc({ label: 'other' }), 0], [doc({ version: 2 }), 0], [doc({ cleanup_complete: 'yes' }), 0], [null, 0], [doc({}), null]] as const) {
    assert.equal(readDedicatedUnpairResult(text, code, LABEL), null, `${text} ${code}`);
  }
  assert.deepEqual([readDedicatedUnpairExit(22), readDedicatedUnpairExit(20), readDedicatedUnpairExit(21)], [
    { revoked: true, cleanupComplete: true },
    { revoked: true, cleanupComplete: false },
    { revoked: false, cleanupComplete: true },
  ]);
  assert.deepEqual([readDedicatedUnpairExit(0), readDedicatedUnpairExit(null)], [null, null]);
});

test('the removal outcome', () => {
  const outcome = (admin: boolean, result: { revoked: boolean; cleanupComplete: boolean } | null, after: string | null) => dedicatedRemovalOutcome(admin, result, after);
  const base = { revoked: false, clear: false, deleteNote: false, stillRunning: false, cleanup: null };
  assert.deepEqual(outcome(true, { revoked: true, cleanupComplete: true }, note()), { ...base, revoked: true, clear: true, deleteNote: true });
  assert.deepEqual(outcome(false, { revoked: false, cleanupComplete: true }, note()), { ...base, clear: true });
  assert.deepEqual(outcome(false, null, note()), { ...base, stillRunning: true }, 'a cancelled prompt with the note still there');
  assert.deepEqual(outcome(false, { revoked: false, cleanupComplete: false }, key), { ...base, stillRunning: true });
  assert.deepEqual(outcome(true, { revoked: true, cleanupComplete: false }, null), { ...base, revoked: true, cleanup: 'incomplete' });
  assert.deepEqual(outcome(false, null, null), { ...base, cleanup: 'unconfirmed' });
  assert.deepEqual(outcome(true, null, note()), { ...base, revoked: true, cleanup: 'unconfirmed' });
});

test('the systemd answer confirms a stop only when every property says so', () => {
  const lines = (change: Record<string, string> = {}) =>
    Object.entries({ LoadState: 'not-found', ActiveState: 'inactive', SubState: 'dead', MainPID: '0', ControlPID: '0', TasksCurrent: '0', ControlGroup: '', ...change }).map(([name, value]) => `${name}=${value}`);
  const text = (list: string[], end = '\n') => list.join(end) + end;
  assert.equal(systemdStateConfirmsStopped(0, text(lines())), true);
  assert.equal(systemdStateConfirmsStopped(0, text(lines(), '\r\n')), true, 'CR LF is accepted');
  assert.equal(systemdStateConfirmsStopped(0, text(lines({ ActiveState: 'failed', SubState: 'failed', LoadState: 'loaded' }))), true);
  assert.equal(systemdStateConfirmsStopped(0, text(lines({ TasksCurrent: '[not set]' }))), true);
  assert.equal(systemdStateConfirmsStopped(0, text(lines({ TasksCurrent: '18446744073709551615' }))), true);
  const refused: Array<[string, number | null, string]> = [
    ['exit 1', 1, text(lines())],
    ['a property twice', 0, text([...lines(), 'MainPID=0'])],
    ['an unknown property', 0, text([...lines(), 'Other=1'])],
    ['six of seven', 0, text(lines().slice(1))],
    ['a line without =', 0, text([...lines(), 'junk'])],
    ['still active', 0, text(lines({ ActiveState: 'active', SubState: 'running' }))],
    ['a main pid', 0, text(lines({ MainPID: '42' }))],
    ['tasks left', 0, text(lines({ TasksCurrent: '2' }))],
    ['not set with a group', 0, text(lines({ TasksCurrent: '[not set]', ControlGroup: '/system.slice/x' }))],
    ['a relative group', 0, text(lines({ ControlGroup: 'x' }))],
    ['a bad load state', 0, text(lines({ LoadState: 'masked' }))],
  ];
  for (const [why, code, out] of refused) assert.equal(systemdStateConfirmsStopped(code, out), false, why);
});

test('a pending removal settles only when nothing of the service is left', () => {
  const root = '/r';
  const paths = dedicatedServicePaths('linux', LABEL, { root })!;
  const settle = (files: Record<string, string>, extra: Partial<Parameters<typeof pendingRemovalSettled>[0]> = {}) =>
    pendingRemovalSettled({
      os: 'linux',
      label: LABEL,
      root,
      computerText: null,
      readSystemFileOrAbsent: (path) => files[path] ?? null,
      pidAlive: (pid) => pid === 77,
      managerGone: true,
      ...extra,
    });
  assert.equal(settle({}), true);
  assert.equal(settle({ [paths.state]: JSON.stringify({ pid: 12 }) }), true, 'its process is gone');
  assert.equal(settle({ [paths.state]: JSON.stringify({ pid: 77 }) }), false, 'its process is alive');
  assert.equal(settle({ [paths.state]: JSON.stringify({ pid: 0 }) }), false, 'a pid of 0 keeps it pending');
  assert.equal(settle({ [paths.state]: 'garbage' }), false);
  assert.equal(settle({ [paths.definition!]: '' }), false, 'an unreadable definition file counts as present');
  assert.equal(settle({}, { managerGone: false }), false);
  assert.equal(settle({}, { computerText: note() }), false);
  assert.equal(settle({}, { computerText: key }), false);
  assert.equal(settle({}, { os: 'win32' }), false);
  assert.equal(settle({}, { label: 'outside.pattern' }), false);
});

test('the activity file is trusted by its mode, its form and its freshness', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  const text = (extra: Record<string, unknown> = {}) => JSON.stringify({ v: 1, busy: true, updatedAt: new Date(now).toISOString(), running: [{ run_id: 'r1' }, { bad: true }], ...extra });
  const read = (input: Partial<Parameters<typeof parseHostActivity>[0]>) => parseHostActivity({ text: text(), mode: 0o600, nowMs: now, platform: 'linux', ...input });
  assert.deepEqual(read({}), { busy: true, running: [{ runId: 'r1', agent: null, title: '', startedAtMs: null, kind: 'workhand' }], updatedAtMs: now });
  assert.equal(read({ mode: 0o640 }), null, 'the own copy with a group bit');
  assert.equal(read({ mode: 0o664, shared: true }), null, 'the shared copy writable by the group');
  assert.notEqual(read({ mode: 0o644, shared: true }), null, 'the shared copy readable by all');
  assert.notEqual(read({ mode: 0o666, platform: 'win32' }), null, 'Windows has no mode bits');
  assert.equal(read({ text: text({ updatedAt: new Date(now - 181_000).toISOString() }) }), null);
  assert.notEqual(read({ text: text({ updatedAt: new Date(now + 180_000).toISOString() }) }), null);
  for (const bad of [{ v: 2 }, { busy: 'yes' }, { updatedAt: 5 }, { updatedAt: 'never' }]) assert.equal(read({ text: text(bad) }), null, JSON.stringify(bad));
  assert.equal(read({ text: '[]' }), null);
  assert.equal(read({ text: null }), null);
});
