/*
 * Exercises the bridge rows that let a page use terminals, announce its workspace, manage
 * computers and read usage. Requests are tied to the tab that sent them: its terminal sessions and
 * its announced workspace are looked up from the sender, not from the arguments. The tests then
 * remove a page record or a manager, or set the version block, and check that the page gets a
 * fixed answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_PAGE, bridgeFixture } from '../../stand-ins/bridge-context.ts';
import { W } from '../../stand-ins/pins.ts';

/**
 * The fixture's attach answers with this id, and writes must carry an id of this form to be passed
 * on.
 */
const ATTACH = '00000000-0000-4000-8000-0000000000aa';

test('terminal traffic goes to the sender tab\'s own sessions, made on first use; a tab without a page is unavailable', async () => {
  const f = bridgeFixture();
  const a = f.senderOf(f.tabA);
  assert.deepEqual(await f.invoke('codeTerminalHost', a, APP_PAGE), { available: true, terminals: [] });
  assert.deepEqual(f.calls, [`terminals made ${f.tabA}`]);
  // Sizes are repaired rather than refused: 0 columns becomes 120, and 5000 rows is cut to 1000. A
  // malformed terminal id, as in the next attach, is refused instead.
  assert.deepEqual(await f.invoke('codeTerminalAttach', a, APP_PAGE, { terminalId: 't1', cols: 0, rows: 5000 }), { attachId: ATTACH });
  assert.ok(f.calls.includes(`terminals ${f.tabA} attach {"terminalId":"t1","window":"agent","cols":120,"rows":1000}`));
  assert.deepEqual(await f.invoke('codeTerminalAttach', a, APP_PAGE, { terminalId: '../x' }), { error: 'invalid_request' });
  f.send('codeTerminalWrite', a, APP_PAGE, ATTACH, 'ls\n');
  f.send('codeTerminalWrite', a, APP_PAGE, 'not-an-attach', 'ls\n');
  assert.ok(f.calls.includes(`terminals ${f.tabA} write "${ATTACH}" "ls\\n"`));
  assert.equal(f.calls.filter((c) => c.includes('not-an-attach')).length, 0);
  // However long, a write reaches the sessions, which end the attach for it and tell the page why.
  f.send('codeTerminalWrite', a, APP_PAGE, ATTACH, 'x'.repeat(2 * 1024 * 1024));
  assert.ok(f.calls.some((c) => c.startsWith(`terminals ${f.tabA} write "${ATTACH}" "xxx`)));

  // The tab can still send after its page record is gone, which gives the case of a message from a
  // tab that is closing.
  f.pages.delete(f.tabB);
  const b = f.senderOf(f.tabB);
  assert.deepEqual(await f.invoke('codeTerminalAttach', b, APP_PAGE, { terminalId: 't1' }), { error: 'unavailable' });
  assert.deepEqual(await f.invoke('codeTerminalStart', b, APP_PAGE, {}), { ok: false, reason: 'unavailable' });
});

test('a workspace announcement detaches the tab\'s terminals; only the active tab moves the title and the focused note', () => {
  const f = bridgeFixture();
  // Making the sessions up front gives the announcement something to detach. The first tab never
  // gets any in this test, so its own announcement shows no detach call.
  f.ctx.terminalsOf(f.tabB);
  f.calls.length = 0;
  // The id is sent in upper case and must be stored in the form of W, so that later comparisons of
  // workspace ids do not fail on case.
  f.send('activeWorkspaceSet', f.senderOf(f.tabB), APP_PAGE, { id: W.toUpperCase(), name: 'Ops' });
  assert.deepEqual(f.calls, [`terminals ${f.tabB} detachAll`, 'computer workspaceChanged']);
  assert.deepEqual(f.pageOf(f.tabB).workspace.current(), { announced: true, workspace: { id: W, name: 'Ops' } });
  f.calls.length = 0;
  f.send('activeWorkspaceSet', f.senderOf(f.tabA), APP_PAGE, { id: W, name: 'Ops' });
  assert.deepEqual(f.calls, ['window title', `focused workspace ${W}`, 'computer workspaceChanged']);
  f.calls.length = 0;
  // The same message from another site's address must have no effect at all, not even a workspace
  // change notice.
  f.send('activeWorkspaceSet', f.stray, 'https://accounts.example.com/', { id: W });
  assert.deepEqual(f.calls, []);
});

test('add and move wait for the asking tab\'s workspace, looked up when the manager asks', async () => {
  const f = bridgeFixture();
  f.send('activeWorkspaceSet', f.senderOf(f.tabB), APP_PAGE, { id: W, name: 'Ops' });
  const added = await f.invoke('computersAdd', f.senderOf(f.tabB), APP_PAGE, { redeemToken: 'x' });
  assert.deepEqual(added, { ok: true, computerId: 'c1', choices: { name: 'Mac', capacity: 1, holdOnPressure: true, dedicated: false }, workspaceId: W });
  // With the page record gone the lookup has nothing to read, so the manager is handed null in
  // place of a workspace and the move is declined.
  f.pages.delete(f.tabA);
  assert.deepEqual((await f.invoke('computersMove', f.senderOf(f.tabA), APP_PAGE, {})) as object, {
    ok: false,
    reason: 'declined',
    stayed: true,
    message: 'No.',
  });
  assert.ok(f.calls.includes('computer move workspace null'), 'a tab that closed answers null');
});

test('missing managers and the version block answer the fixed refusals', async () => {
  const f = bridgeFixture();
  const a = f.senderOf(f.tabA);
  // With a null manager, rows that promise a result object answer with a reason and a message,
  // while the status row answers null and the sign-out message does nothing.
  f.state.codeHost = null;
  f.state.computer = null;
  assert.deepEqual(await f.invoke('codeHostEnsure', a, APP_PAGE, { workspaceId: W }), {
    ok: false,
    reason: 'unsupported',
    message: 'This app cannot host terminals.',
  });
  assert.deepEqual(await f.invoke('computersMove', a, APP_PAGE, {}), {
    ok: false,
    reason: 'unsupported',
    stayed: true,
    message: 'This app cannot move this computer.',
  });
  assert.equal(await f.invoke('codeHostStatus', a, APP_PAGE), null);
  f.send('codeHostSignedOut', a, APP_PAGE);
  // Usage still exists at this point, so the failed add comes from the block alone.
  f.state.blocked = true;
  assert.deepEqual(await f.invoke('usageAdd', a, APP_PAGE, { runtime: 'codex', label: 'x' }), { ok: false, error: 'failed' });
  // Without usage the rows differ: the machine row rejects, the list is empty, and sign-in
  // resolves to undefined. A page must handle the rejection separately.
  f.state.usage = null;
  await assert.rejects(f.invoke('usageMachine', a, APP_PAGE), { message: 'unavailable' });
  assert.deepEqual(await f.invoke('usageList', a, APP_PAGE), []);
  assert.equal(await f.invoke('usageSignIn', a, APP_PAGE, 'k'), undefined);
  // The empty list covers the whole test, showing that the refusals were given without reaching a
  // service.
  assert.deepEqual(f.calls, []);
});
