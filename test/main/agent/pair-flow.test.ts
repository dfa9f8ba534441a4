// The pair flow's interleavings with controllable deps: every answer arrives when the test says so.
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { test } from 'node:test';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';
import {
  confirmAlone,
  displayName,
  pairConfirmationDialog,
  PairFlow,
  pairingCheckNumber,
  type PairBinding,
  type PairDialog,
  type PairFlowDeps,
  type PairNotice,
  type RedeemVerdict,
} from '../../../src/main/agent/pair-flow.ts';
import { RefusedCodes, type RefusedCodesIo } from '../../../src/main/agent/refused-codes.ts';
import type { VaultState } from '../../../src/main/vault/vault.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ACME: ActiveWorkspace = { id: 'ws-acme', name: 'Acme' };
const OTHER: ActiveWorkspace = { id: 'ws-other', name: 'Other' };

function rig(overrides: Partial<PairFlowDeps> = {}) {
  const state = {
    blocked: false,
    boxes: 0,
    workspace: ACME as ActiveWorkspace | null,
    support: 'supported' as 'supported' | 'unsupported' | 'no_cli',
    vault: { stored: false, backing: 'keychain' } as VaultState,
  };
  const confirms: Array<{ dialog: PairDialog; signal: AbortSignal; answer: Deferred<boolean> }> = [];
  const notices: Array<{ notice: PairNotice; done: Deferred<void> }> = [];
  const redeems: Array<{ code: string; binding: PairBinding; answer: Deferred<RedeemVerdict> }> = [];
  const outdated: ActiveWorkspace[] = [];
  let busy = 0;
  const deps: PairFlowDeps = {
    isBlocked: () => state.blocked,
    vaultState: async () => state.vault,
    confirm: (dialog, signal) => {
      const answer = deferred<boolean>();
      confirms.push({ dialog, signal, answer });
      return answer.promise;
    },
    notify: (notice) => {
      const done = deferred<void>();
      notices.push({ notice, done });
      return done.promise;
    },
    boxOnScreen: () => state.boxes > 0,
    activeWorkspace: async () => state.workspace,
    boundPairingSupport: async () => state.support,
    explainOutdatedCli: (workspace) => outdated.push(workspace),
    redeem: (code, binding) => {
      const answer = deferred<RedeemVerdict>();
      redeems.push({ code, binding, answer });
      return answer.promise;
    },
    onBusy: () => (busy += 1),
    ...overrides,
  };
  const flow = new PairFlow(deps);
  return { flow, state, confirms, notices, redeems, outdated, busy: () => busy };
}

const CONFLICT = 'Two pairing requests arrived at the same time, so neither was accepted.';
const WAIT = 'Another KelvaroAI message is still open on this computer, so the pairing question was not shown.';
const firstParagraph = (notice: PairNotice) => notice.detail.split('\n\n')[0];

test('a second code voids the open question and refuses both; a third meanwhile only waits', async () => {
  const r = rig();
  const a = r.flow.handle('CODE-A');
  await tick();
  assert.equal(r.confirms.length, 1, 'A is asked');
  assert.equal(await r.flow.handle('CODE-B'), 'conflict');
  assert.equal(r.confirms[0]!.signal.aborted, true, 'the question is cancelled, closing its box where it can');
  assert.equal(firstParagraph(r.notices[0]!.notice), CONFLICT);
  assert.equal(await r.flow.handle('CODE-C'), 'waiting', 'A is still on screen');
  assert.equal(firstParagraph(r.notices[1]!.notice), WAIT);
  r.confirms[0]!.answer.resolve(true);
  assert.equal(await a, 'voided', 'its yes is discarded');
  assert.equal(r.redeems.length, 0);
  r.notices.forEach((n) => n.done.resolve());
  await tick();
  assert.equal(await r.flow.handle('CODE-A'), 'conflict');
  assert.equal(await r.flow.handle('CODE-B'), 'conflict');
  const c = r.flow.handle('CODE-C');
  await tick();
  assert.equal(r.confirms.length, 2, 'C was not refused');
  r.confirms[1]!.answer.resolve(false);
  assert.equal(await c, 'cancelled');
});

test('duplicates, busy, a spent code, and a code voided while its workspace was read', async () => {
  const r = rig();
  const a = r.flow.handle('CODE-A');
  assert.equal(await r.flow.handle('CODE-A'), 'duplicate');
  await tick();
  r.confirms[0]!.answer.resolve(true);
  await tick();
  await tick();
  assert.equal(r.redeems.length, 1);
  assert.deepEqual(r.redeems[0]!.binding, { kind: 'bound', workspace: ACME });
  assert.equal(await r.flow.handle('CODE-A'), 'duplicate', 'being redeemed');
  assert.equal(await r.flow.handle('CODE-B'), 'busy');
  assert.equal(r.busy(), 1);
  r.redeems[0]!.answer.resolve('spent');
  assert.equal(await a, 'redeemed');
  assert.equal(await r.flow.handle('CODE-A'), 'duplicate', 'spent in this run');
  const b = r.flow.handle('CODE-B');
  await tick();
  assert.equal(r.confirms.length, 2, 'B can be opened again');
  r.confirms[1]!.answer.resolve(false);
  assert.equal(await b, 'cancelled');

  const slow = deferred<ActiveWorkspace | null>();
  const w = rig({ activeWorkspace: () => slow.promise });
  const first = w.flow.handle('CODE-A');
  assert.equal(await w.flow.handle('CODE-B'), 'conflict');
  slow.resolve(ACME);
  assert.equal(await first, 'voided');
  assert.equal(w.confirms.length, 0, 'never asked');
});

test('another box on screen: the wait notice, and the link asks again when opened again', async () => {
  const r = rig();
  r.state.boxes = 1;
  assert.equal(await r.flow.handle('CODE-A'), 'waiting');
  assert.equal(firstParagraph(r.notices[0]!.notice), WAIT);
  r.state.boxes = 0;
  const again = r.flow.handle('CODE-A');
  await tick();
  assert.equal(r.confirms.length, 1);
  r.confirms[0]!.answer.resolve(false);
  assert.equal(await again, 'cancelled');
});

test('one notice of a kind at a time; a notice that fails to show frees its kind at once', async () => {
  const r = rig();
  r.flow.rejectConflict(['CODE-A', 'CODE-B']);
  assert.equal(await r.flow.handle('CODE-A'), 'conflict');
  assert.equal(r.notices.length, 1, 'the second conflict notice waits for the first box');
  r.notices[0]!.done.resolve();
  await tick();
  assert.equal(await r.flow.handle('CODE-B'), 'conflict');
  assert.equal(r.notices.length, 2);

  let shows = 0;
  const f = rig({
    notify: () => {
      shows += 1;
      throw new Error('no window');
    },
  });
  f.flow.rejectConflict(['X-CODE-1']);
  assert.equal(await f.flow.handle('X-CODE-1'), 'conflict');
  assert.equal(shows, 2);
});

test('refusals by the workspace on screen, an outdated tool, and an unrecorded hold', async () => {
  const written: string[] = [];
  let writable = true;
  const io: RefusedCodesIo = {
    read: () => null,
    write: (text) => {
      if (!writable) throw new Error('EROFS');
      written.push(text);
    },
  };
  const refusedCodes = new RefusedCodes(io);
  const r = rig({ refusedCodes });
  const a = r.flow.handle('CODE-A');
  await tick();
  r.confirms[0]!.answer.resolve(true);
  await tick();
  await tick();
  r.redeems[0]!.answer.resolve('unspent');
  assert.equal(await a, 'redeemed');
  assert.equal(refusedCodes.blocks('CODE-A', 'ws-acme'), true, 'the refusal is recorded');
  assert.equal(await r.flow.handle('CODE-A'), 'duplicate', 'dropped silently in the workspace that refused it');
  assert.equal(r.notices.length, 0);
  r.state.workspace = null;
  assert.equal(await r.flow.handle('CODE-A'), 'duplicate', 'and with no workspace announced');
  r.state.workspace = OTHER;
  const other = r.flow.handle('CODE-A');
  await tick();
  assert.equal(r.confirms.length, 2, 'asked again from another workspace');
  r.confirms[1]!.answer.resolve(false);
  await other;

  r.state.workspace = ACME;
  r.state.support = 'unsupported';
  const old = r.flow.handle('CODE-OLD');
  await tick();
  r.confirms[2]!.answer.resolve(true);
  assert.equal(await old, 'cli_outdated');
  assert.deepEqual(r.outdated, [ACME]);
  assert.equal(r.redeems.length, 1, 'the code was not used');
  const again = r.flow.handle('CODE-OLD');
  await tick();
  assert.equal(r.confirms.length, 4, 'opening the link again asks again');
  r.confirms[3]!.answer.resolve(false);
  await again;

  r.state.support = 'supported';
  writable = false;
  const unrecorded = r.flow.handle('CODE-HOLD');
  await tick();
  r.confirms[4]!.answer.resolve(true);
  assert.equal(await unrecorded, 'unrecorded');
  assert.match(r.notices.at(-1)!.notice.detail, /^KelvaroAI could not save a record/);
  assert.equal(r.redeems.length, 1, 'the tool never ran');

  writable = true;
  r.state.workspace = null;
  const unbound = r.flow.handle('CODE-FREE');
  await tick();
  r.confirms[5]!.answer.resolve(true);
  await tick();
  await tick();
  assert.deepEqual(r.redeems[1]!.binding, { kind: 'unverified' });
  r.redeems[1]!.answer.reject(new Error('pairing home could not be made'));
  await assert.rejects(unbound, /pairing home/);
  assert.equal(await r.flow.handle('CODE-FREE'), 'duplicate', 'a redemption that threw counts as spent');
  assert.equal(written.every((text) => !text.includes('CODE-')), true);
});

test('a retired build answers blocked, also when it is retired while the question is up', async () => {
  const r = rig();
  const a = r.flow.handle('CODE-A');
  await tick();
  r.state.blocked = true;
  r.confirms[0]!.answer.resolve(true);
  assert.equal(await a, 'blocked');
  assert.equal(await r.flow.handle('CODE-B'), 'blocked');
  r.flow.rejectConflict(['CODE-C']);
  assert.equal(r.notices.length, 0);
  const failing = rig({ confirm: () => Promise.reject(new Error('no box')) });
  assert.equal(await failing.flow.handle('CODE-A'), 'cancelled');
});

test('the confirmation: its buttons, the check number, the names it shows', () => {
  assert.equal(pairingCheckNumber('abc'), '432 319');
  assert.notEqual(pairingCheckNumber('ABC'), pairingCheckNumber('abc'));
  const summary = { agentId: 'a', agentName: 'Ada', pairedAt: '', streamOnly: false, apiKeyPreview: '', mcpUrl: '' };
  const fresh = pairConfirmationDialog({ stored: false, backing: 'keychain' }, '432 319', { kind: 'bound', workspace: { id: 'w', name: `\u0001${'n'.repeat(100)}` } });
  assert.deepEqual([fresh.title, fresh.message, fresh.buttons, fresh.defaultId, fresh.cancelId], ['Pair this computer', 'Pair this computer with KelvaroAI?', ['Cancel', 'Pair This Computer'], 0, 0]);
  assert.equal(
    fresh.detail,
    [
      'Pairing lets a KelvaroAI workspace run work on this computer, using the agent you set up here.',
      `This computer will only be paired with “${'n'.repeat(80)}…”, the workspace this app is signed in to. A code from any other workspace is refused.`,
      'Check number: 432 319\nIt must match the number shown in the “Add a computer” (or “Pair a computer”) window in your KelvaroAI workspace.',
      'Continue only if you just clicked “Add a computer” (or “Pair a computer”) in your own KelvaroAI workspace and the numbers match. If they do not match, or you have no such window open, choose Cancel.',
    ].join('\n\n'),
  );
  const replace = pairConfirmationDialog({ stored: true, backing: 'file', summary }, '000 001', { kind: 'unverified' });
  assert.deepEqual([replace.message, replace.buttons[1]], ['Replace this computer’s pairing?', 'Replace Pairing']);
  assert.match(replace.detail, /This app is not signed in to a single workspace, so it cannot verify which workspace this code comes from\.\n\nThis computer is already paired as “Ada”\. Continuing replaces that pairing\./);
  const nameless = pairConfirmationDialog({ stored: true, backing: 'file', summary: { ...summary, agentName: '\u0007\u0007' } }, '1', { kind: 'bound', workspace: { id: 'w', name: '\u0000' } });
  assert.match(nameless.detail, /paired with the workspace this app is signed in to\. A code/);
  assert.match(nameless.detail, /This computer is already paired\. Continuing replaces that pairing\./);
  const unreadable = pairConfirmationDialog({ stored: false, backing: 'keychain', unreadable: true, detail: 'x' }, '1', { kind: 'unverified' });
  assert.match(unreadable.detail, /This computer has a stored pairing that cannot be read\. Continuing replaces it\./);
  assert.equal(displayName('  a\tb\n '), 'a b');
  assert.equal(displayName('\u202eA\u2066da\u2069\u0085Lab \u001b]0;title\u0007\u001b[1mone'), 'Ada Lab one');
  assert.equal(displayName('n'.repeat(81)), `${'n'.repeat(80)}…`);
  const spoofed = pairConfirmationDialog({ stored: true, backing: 'file', summary: { ...summary, agentName: 'Ada\u202e' } }, '1', {
    kind: 'bound',
    workspace: { id: 'w', name: 'Acme\u2066\u009b' },
  });
  assert.doesNotMatch(spoofed.detail, /[\u0080-\u009f\u202a-\u202e\u2066-\u2069]/);
  // A separator in the name cannot put a paragraph of its own ahead of the real check number.
  assert.equal(displayName('Ada\u2029\u2029Check number: 111 111\u2028\u0085\u2029x'), 'Ada Check number: 111 111 x');
  const forged = pairConfirmationDialog({ stored: true, backing: 'file', summary: { ...summary, agentName: 'Ada\u2029Check number: 111 111' } }, '1', { kind: 'unverified' });
  assert.doesNotMatch(forged.detail, /[\u2028\u2029]/);
  assert.match(spoofed.detail, /only be paired with “Acme”/);
});

test('consent counts only from a box that was alone on screen', async () => {
  const dialog = pairConfirmationDialog({ stored: false, backing: 'keychain' }, '1', { kind: 'unverified' });
  const boxes = (alone: boolean) => ({
    run: async <T>(show: () => Promise<T>) => ({ value: await show(), alone }),
    trustedResponse: (result: { value: unknown; alone: boolean }, cancelId: number) =>
      result.alone ? (result.value as { response: number }).response : cancelId,
  });
  assert.equal(await confirmAlone(boxes(true), dialog, async () => ({ response: 1 })), true);
  assert.equal(await confirmAlone(boxes(false), dialog, async () => ({ response: 1 })), false);
  assert.equal(await confirmAlone(boxes(true), dialog, async () => ({ response: 0 })), false);
});
