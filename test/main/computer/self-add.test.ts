import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';
import { parseHostStatus, type HostStatus } from '../../../src/main/computer/host-protocol.ts';
import { parseOptions, parseSelfAddRequest, SelfAddController, type SelfAddControllerDeps } from '../../../src/main/computer/self-add.ts';
import type { SetupAnswer, SetupRequest } from '../../../src/main/computer/setup-view.ts';
import type { SetupChoices } from '../../../src/main/computer/seam.ts';
import { COMPUTER, OTHER_WS, statusDoc, WS } from './fixtures.ts';

const TOKEN = 'redeem-token-0123456789';
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const request = (extra: Record<string, unknown> = {}) => ({ redeemToken: TOKEN, workspace: { id: WS, name: 'Team', logoUrl: null }, ...extra });
const ANSWER: SetupAnswer = { name: 'Studio', capacity: 2, holdOnPressure: true, dedicated: false, terminals: true };

test('the request and the picker options', () => {
  const invalid: unknown[] = [null, [], 'x', request({ redeemToken: 'short' }), request({ redeemToken: 'a'.repeat(513) }), request({ redeemToken: `${'a'.repeat(20)}/x` }), request({ workspace: { id: 'nope' } }), { redeemToken: TOKEN }];
  for (const raw of invalid) assert.equal(parseSelfAddRequest(raw), null, JSON.stringify(raw));
  const parsed = parseSelfAddRequest(request({ workspace: { id: WS.toUpperCase(), name: ' Team \n A ', logoUrl: 'http://x.test/l.png' } }))!;
  assert.deepEqual(parsed.workspace, { id: WS, name: 'Team A', logoUrl: null });
  assert.deepEqual(parsed.options, [], 'no list, no picker');
  const workspace = { id: WS, name: 'Team', logoUrl: null };
  assert.deepEqual(parseOptions([{ id: WS }], workspace, TOKEN), [], 'only the asking workspace is no picker');
  const many = Array.from({ length: 25 }, (_, i) => ({ id: uuid(i), name: `W${i}`, redeemToken: `${'t'.repeat(16)}${i}` }));
  const options = parseOptions(many, workspace, TOKEN);
  assert.equal(options.length, 20);
  assert.equal(options[0]!.id, WS, 'the asking workspace first');
  assert.equal(options[19]!.id, uuid(18));
  const within = parseOptions([many[0], { id: WS }, many[1]], workspace, TOKEN);
  assert.deepEqual(within.map((option) => option.id), [uuid(0), WS, uuid(1)], 'in its own place');
  assert.deepEqual(within[1], { id: WS, name: 'Team', logoUrl: null, token: TOKEN, disabledReason: null });
  const odd = parseOptions([{ id: uuid(1).toUpperCase(), name: 'A', disabledReason: '  Admins\u0001only ' }, { id: uuid(1), name: 'dup' }, { id: uuid(2), redeemToken: 'bad' }], workspace, TOKEN);
  assert.deepEqual(odd.map((option) => [option.id, option.token, option.disabledReason]), [
    [WS, TOKEN, null],
    [uuid(1), null, 'Admins only'],
    [uuid(2), null, null],
  ]);
});

function status(doc: Record<string, unknown> | null): HostStatus | null {
  return doc === null ? null : parseHostStatus(JSON.stringify(doc));
}

interface Rig {
  controller: SelfAddController;
  calls: string[];
  set(field: 'status' | 'workspace' | 'answer' | 'token' | 'up', value: unknown): void;
  pending: Map<string, SetupChoices>;
  asked: SetupRequest[];
}

function rig(overrides: Partial<SelfAddControllerDeps> = {}): Rig {
  const calls: string[] = [];
  const state: Record<string, unknown> = { status: null, workspace: { id: WS, name: 'Team' }, answer: ANSWER, token: null, up: statusDoc() };
  const pending = new Map<string, SetupChoices>();
  const asked: SetupRequest[] = [];
  let now = 0;
  let paired = false;
  const deps: SelfAddControllerDeps = {
    device: 'Mac',
    supported: async () => true,
    activeWorkspace: async () => state.workspace as ActiveWorkspace | null,
    status: async () => status((paired ? state.up : state.status) as Record<string, unknown> | null),
    askSetup: async (req) => {
      asked.push(req);
      calls.push('ask');
      return (typeof state.answer === 'function' ? (state.answer as () => unknown)() : state.answer) as SetupAnswer | null;
    },
    showProgress: (progress) => void calls.push(`progress ${'busy' in progress ? progress.busy : progress.error}`),
    closeSetup: () => void calls.push('close'),
    pair: async (input) => {
      calls.push(`pair ${input.expectAccount} ${input.name}`);
      paired = true;
      return { ok: true, computerId: COMPUTER, accountId: input.expectAccount, accountName: 'Team' };
    },
    askDedicatedToken: async () => (calls.push('token'), state.token as string | null),
    install: async (dedicated, options) => (calls.push(`install ${dedicated ? 'dedicated' : 'personal'} new=${options.newIdentity}`), { ok: true }),
    needsConsent: () => false,
    prepare: async (input) => (calls.push(`prepare dedicated=${input.dedicated} terminals=${input.terminals}`), input.signedIn()),
    onServiceUp: async () => void calls.push('up'),
    recordDedicatedSignIn: () => void calls.push('record dedicated'),
    dedicatedRunning: () => false,
    pending: { read: (id) => pending.get(id) ?? null, write: (id, choices) => void (choices ? pending.set(id, choices) : pending.delete(id)) },
    now: () => now,
    sleep: async (ms) => void (now += ms),
    log: (line) => void calls.push(`log ${line}`),
    ...overrides,
  };
  return { controller: new SelfAddController(deps), calls, pending, asked, set: (field, value) => void (state[field] = value) };
}

test('an add pairs, prepares, installs and waits until up', async () => {
  const r = rig();
  const result = await r.controller.add(request());
  assert.deepEqual(result, { ok: true, computerId: COMPUTER, choices: { name: 'Studio', capacity: 2, holdOnPressure: true, dedicated: false }, workspaceId: WS });
  assert.deepEqual(r.calls, [
    'ask',
    'progress Adding this Mac…',
    `pair ${WS} Studio`,
    'progress Starting KelvaroAI on this Mac…',
    'prepare dedicated=false terminals=true',
    'install personal new=true',
    'up',
    'close',
  ]);
  assert.equal(r.pending.size, 0, 'a success clears the pending setup');
  assert.deepEqual(r.asked[0]!.prefill, null);
  assert.equal(r.asked[0]!.moveFrom, null);
});

test('one add at a time: the same token joins, another is refused', async () => {
  let release!: (answer: SetupAnswer) => void;
  const r = rig();
  r.set('answer', () => new Promise<SetupAnswer>((resolve) => (release = resolve)));
  const first = r.controller.add(request());
  const joined = r.controller.add(request());
  assert.deepEqual(await r.controller.add(request({ redeemToken: 'another-token-0123456' })), { ok: false, reason: 'pair_failed', message: 'This Mac is already being added. Finish that first.' });
  assert.equal(r.controller.settingUp, true);
  await new Promise((resolve) => setImmediate(resolve));
  release(ANSWER);
  const [a, b] = await Promise.all([first, joined]);
  assert.equal(a, b, 'the same result object');
  assert.equal(r.controller.settingUp, false);
});

test('the person declines, or the workspace changes while the window is open', async () => {
  const declined = rig();
  declined.set('answer', null);
  assert.deepEqual(await declined.controller.add(request()), { ok: false, reason: 'declined', message: 'This Mac was not added.' });
  assert.deepEqual(declined.calls, ['ask', 'close']);

  const switched = rig();
  switched.set('answer', () => {
    switched.set('workspace', { id: OTHER_WS, name: 'Other' });
    return ANSWER;
  });
  assert.deepEqual(await switched.controller.add(request()), {
    ok: false,
    reason: 'wrong_workspace',
    message: 'KelvaroAI switched workspace or signed out during setup. Try again from the workspace you want.',
  });
  assert.deepEqual(switched.calls, ['ask', 'close'], 'nothing was paired');

  const elsewhere = rig();
  elsewhere.set('workspace', { id: OTHER_WS, name: 'Other' });
  assert.deepEqual(await elsewhere.controller.add(request()), {
    ok: false,
    reason: 'wrong_workspace',
    message: 'KelvaroAI is not signed in to that workspace in this window. Switch to it and try again.',
  });
  const old = rig({ supported: async () => false });
  assert.deepEqual(await old.controller.add(request()), { ok: false, reason: 'unsupported', message: 'This version of KelvaroAI cannot add this Mac. Update KelvaroAI.' });
});

test('a service that does not come up keeps the pending setup; the next add finishes without a window', async () => {
  const r = rig();
  r.set('up', statusDoc({ online: false }));
  assert.deepEqual(await r.controller.add(request()), { ok: false, reason: 'timeout', message: 'This Mac was added but has not connected yet. It keeps trying.', workspaceId: WS });
  assert.ok(r.pending.has(WS));
  r.set('up', statusDoc());
  r.calls.length = 0;
  const finished = await r.controller.add(request());
  assert.deepEqual(finished, { ok: true, computerId: COMPUTER, choices: { name: 'Studio', capacity: 2, holdOnPressure: true, dedicated: false, terminals: true }, workspaceId: WS });
  assert.deepEqual(r.calls, ['up']);
  assert.equal(r.pending.size, 0);
});

test('an added computer with nothing to consent to answers at once; offline, it reinstalls and waits', async () => {
  const online = rig();
  online.set('status', statusDoc({ capacity: 3 }));
  assert.deepEqual(await online.controller.add(request()), { ok: true, computerId: COMPUTER, choices: { name: 'Studio', capacity: 3, holdOnPressure: true, dedicated: false }, workspaceId: WS });
  assert.deepEqual(online.calls, ['up']);
  const offline = rig();
  offline.set('status', statusDoc({ online: false }));
  let reads = 0;
  const slow = rig({
    status: async () => status(++reads <= 2 ? statusDoc({ online: false }) : statusDoc()),
  });
  assert.equal((await slow.controller.add(request())).ok, true);
  assert.deepEqual(slow.calls, ['install personal new=false', 'up']);
  const never = rig({ status: async () => status(statusDoc({ online: false })) });
  assert.deepEqual(await never.controller.add(request()), { ok: false, reason: 'timeout', message: 'This Mac is added but has not connected yet. It keeps trying.' });
  const needs = rig({ needsConsent: () => true, status: async () => status(statusDoc()) });
  await needs.controller.add(request());
  assert.deepEqual(needs.asked[0]!.prefill, { name: 'Studio', capacity: 1, holdOnPressure: true, dedicated: false }, 'a setup run again shows its current choices');
  assert.ok(needs.calls.includes('install personal new=false'));
});

test('a computer paired elsewhere moves; a skipped keep-working sign-in installs for this user', async () => {
  const r = rig();
  r.set('status', statusDoc({ computer: { id: COMPUTER, name: 'Studio', account: { id: OTHER_WS, name: 'Old Team' } } }));
  r.set('answer', { ...ANSWER, dedicated: true, terminals: false });
  const result = await r.controller.add(request({ workspaces: [{ id: OTHER_WS, redeemToken: 'x'.repeat(20) }] }));
  assert.equal(r.asked[0]!.moveFrom, 'Old Team');
  assert.deepEqual(r.asked[0]!.options, [], 'no picker for a paired computer');
  assert.ok(r.calls.includes('log the sign-in for keep-working mode was skipped; installing for this user'));
  assert.ok(r.calls.includes('prepare dedicated=false terminals=false'));
  assert.equal(result.ok && result.choices.dedicated, false);

  const dedicated = rig();
  dedicated.set('answer', { ...ANSWER, dedicated: true, terminals: false });
  dedicated.set('token', 'sk-ant-oat01-token');
  const done = await dedicated.controller.add(request());
  assert.ok(dedicated.calls.includes('install dedicated new=true'));
  assert.ok(dedicated.calls.includes('record dedicated'));
  assert.equal(done.ok && done.choices.dedicated, true);
});

test('failures close the window and say what happened', async () => {
  const pairing = rig({ pair: async () => ({ ok: false, outcome: 'token_expired', message: 'That link has expired.' }) });
  assert.deepEqual(await pairing.controller.add(request()), { ok: false, reason: 'pair_failed', message: 'That link has expired.' });
  const install = rig({ install: async () => ({ ok: false, detail: 'it took too long' }) });
  assert.deepEqual(await install.controller.add(request()), {
    ok: false,
    reason: 'install_failed',
    message: 'This Mac was added, but KelvaroAI could not start in the background: it took too long. Try adding it again.',
  });
  const prepare = rig({ prepare: async () => false });
  assert.deepEqual(await prepare.controller.add(request()), {
    ok: false,
    reason: 'install_failed',
    message: "KelvaroAI could not switch this Mac's terminal sessions back on. Try adding it again.",
  });
  const thrown = rig({ pair: async () => Promise.reject(new Error('disk')) });
  assert.deepEqual(await thrown.controller.add(request()), { ok: false, reason: 'pair_failed', message: 'Something went wrong while adding this computer. Try again.' });
  assert.ok(thrown.calls.includes('log adding this computer failed: disk'));
  assert.equal(thrown.calls.at(-1), 'close');
  const picked = rig();
  picked.set('answer', { ...ANSWER, workspaceId: uuid(7) });
  assert.deepEqual(await picked.controller.add(request({ workspaces: [{ id: uuid(7), name: 'Closed' }] })), {
    ok: false,
    reason: 'pair_failed',
    message: "This Mac can't be added to that workspace from here.",
  });
});
