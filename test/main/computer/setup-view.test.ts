import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostLogin } from '../../../src/main/computer/host-protocol.ts';
import {
  buildSetupView,
  loginLine,
  parseSetupAnswer,
  parseSetupToken,
  recommendedCapacity,
  recommendedLabel,
  type SetupViewInput,
} from '../../../src/main/computer/setup-view.ts';

const WS = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const input = (extra: Partial<SetupViewInput> = {}): SetupViewInput => ({
  platform: 'darwin',
  workspaceName: 'Acme',
  logo: '',
  defaultName: 'Studio',
  logins: [],
  hardware: { memoryGb: 16, cpuCores: 8 },
  recommendedCapacity: null,
  ...extra,
});
const login = (extra: Partial<HostLogin> = {}): HostLogin => ({ accountKey: 'k', runtime: 'claude_code', label: '', subscriptionType: null, email: null, authState: 'ok', windows: [], ...extra });

test('the recommended capacity and its label', () => {
  const cases: Array<[number | null, number | null, number]> = [
    [16, 8, 2],
    [32, 10, 5],
    [64, 16, 8],
    [128, 32, 16],
    [8, 8, 1],
    [null, null, 1],
  ];
  for (const [memoryGb, cpuCores, expected] of cases) assert.equal(recommendedCapacity({ memoryGb, cpuCores }), expected, `${memoryGb} ${cpuCores}`);
  assert.equal(recommendedLabel(5, { memoryGb: 32, cpuCores: 10 }), 'Recommended: 5 · 32 GB memory, 10 cores');
  assert.equal(recommendedLabel(2, { memoryGb: 15.6, cpuCores: null }), 'Recommended: 2 · 15.6 GB memory');
  assert.equal(recommendedLabel(1, { memoryGb: null, cpuCores: null }), 'Recommended: 1');
  assert.equal(buildSetupView(input({ recommendedCapacity: 20 })).capacity, 16, "the host tool's recommendation, capped");
  const derived = buildSetupView(input());
  assert.deepEqual([derived.capacity, derived.recommended], [2, 'Recommended: 2 · 16 GB memory, 8 cores']);
});

test('the AI source lines', () => {
  assert.deepEqual(loginLine(login({ runtime: 'codex', subscriptionType: 'PRO', authState: 'signed_in' })), { text: 'ChatGPT Pro', ok: true });
  assert.deepEqual(loginLine(login({ runtime: 'goose', authState: 'unknown' })), { text: 'goose · checking…', ok: true });
  assert.deepEqual(loginLine(login({ authState: 'expired', email: 'a@b.test' })), { text: 'Claude · a@b.test (sent to your KelvaroAI workspace) · signed out', ok: false });
  assert.deepEqual(loginLine(login({ authState: 'resting' })), { text: 'Claude · resting', ok: true });
});

test('the view: its words per device, the picker and the renewal', () => {
  const single = buildSetupView(input());
  assert.deepEqual([single.title, single.submitLabel, single.workspaces, single.workspaceId, single.phase], ['Add this Mac to Acme', 'Add this Mac', [], null, 'form']);
  assert.equal(single.addLoginLabel, '+ Add an AI source');
  assert.equal(buildSetupView(input({ logins: [login()] })).addLoginLabel, '+ Add another AI source');
  const pc = buildSetupView(input({ platform: 'win32', defaultName: '  ' }));
  assert.deepEqual([pc.name, pc.dedicatedAvailable, pc.loginsEmpty, pc.busyText], ['This computer', false, 'No AI sources found on this PC yet.', 'Adding this PC…']);
  assert.equal(buildSetupView(input({ defaultName: '' })).name, 'This Mac');
  assert.equal(buildSetupView(input({ platform: 'linux', dedicatedSupport: false })).dedicatedAvailable, false);
  assert.equal(buildSetupView(input({ terminalsOn: false })).terminals, false);
  assert.equal(Array.from(buildSetupView(input({ defaultName: 'n'.repeat(70) })).name).length, 64);
  const choices = [
    { id: 'x1', name: 'Closed', logo: '', disabledReason: "You can't add computers there" },
    { id: WS, name: 'Beta', logo: '', disabledReason: null },
  ];
  const picker = buildSetupView(input({ workspaces: choices }));
  assert.deepEqual([picker.workspaceId, picker.title, picker.titlePrefix, picker.submitLabel], [WS, 'Add this Mac to Beta', 'Add this Mac to', 'Add to Beta']);
  assert.deepEqual(buildSetupView(input({ workspaces: [choices[1]!] })).workspaces, [], 'one choice is no picker');
  const renew = buildSetupView(input({ renew: true, workspaces: choices }));
  assert.deepEqual(
    [renew.phase, renew.title, renew.workspaces, renew.tokenSkipLabel, renew.tokenSubmitLabel, renew.busyText],
    ['token', 'Keep this Mac working', [], 'Cancel', 'Save sign-in', 'Saving the sign-in…'],
  );
});

test('a submit is checked field by field', () => {
  const valid = { name: '  My\tBox  ', capacity: 3, holdOnPressure: true, dedicated: false, terminals: true, workspaceId: WS.toUpperCase() };
  assert.deepEqual(parseSetupAnswer(valid, { dedicatedAvailable: true }), { name: 'My Box', capacity: 3, holdOnPressure: true, dedicated: false, terminals: true, workspaceId: WS });
  const refused: unknown[] = [
    null,
    [],
    'x',
    { ...valid, name: '   ' },
    { ...valid, name: '\u0001\u0002' },
    { ...valid, name: 'n'.repeat(65) },
    { ...valid, capacity: 0 },
    { ...valid, capacity: 17 },
    { ...valid, capacity: 2.5 },
    { ...valid, capacity: '3' },
  ];
  for (const raw of refused) assert.equal(parseSetupAnswer(raw, { dedicatedAvailable: true }), null, JSON.stringify(raw));
  assert.equal(parseSetupAnswer({ ...valid, name: 'n'.repeat(64) }, { dedicatedAvailable: true })?.name.length, 64);
  assert.deepEqual(parseSetupAnswer({ ...valid, dedicated: true }, { dedicatedAvailable: true }), { name: 'My Box', capacity: 3, holdOnPressure: true, dedicated: true, terminals: false, workspaceId: WS });
  assert.equal(parseSetupAnswer({ ...valid, dedicated: true }, { dedicatedAvailable: false })?.dedicated, false);
  assert.equal(parseSetupAnswer({ ...valid, holdOnPressure: undefined }, { dedicatedAvailable: false })?.holdOnPressure, true);
  assert.equal('workspaceId' in parseSetupAnswer({ ...valid, workspaceId: 'nope' }, { dedicatedAvailable: false })!, false);
});

test('a pasted token must have the form claude setup-token shows', () => {
  const token = `sk-ant-oat01-${'a'.repeat(40)}`;
  assert.equal(parseSetupToken(`  ${token}\n`), token);
  for (const raw of [`sk-ant-oat1-${'a'.repeat(40)}`, `sk-ant-oat01-${'a'.repeat(19)}`, `sk-ant-api01-${'a'.repeat(40)}`, `${token} extra`, 42, null]) {
    assert.equal(parseSetupToken(raw), null, String(raw));
  }
});
