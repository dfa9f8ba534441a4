// What the code host, this computer and the usage accounts take from the main page's bridge script: each
// group as a tab page calls it, through the real request handlers to the services standing behind them,
// and the main process's messages back to the page.
import assert from 'node:assert/strict';
import { CH } from '../../src/shared/channels.ts';
import { APP_PAGE, bridgeFixture, SIGN_IN_PAGE, tabBridge } from '../stand-ins/bridge-context.ts';
import { V, W } from '../stand-ins/pins.ts';
import { contractTable } from './contract-table.ts';

const ATTACH = '00000000-0000-4000-8000-0000000000aa';
const microtasks = () => new Promise((resolve) => setImmediate(resolve));

contractTable('the app core, its page bridge for the later subsystems', [
  {
    entry: 'KelvaroDesktop.usageAccounts: the six requests, onSnapshot and its held last snapshot',
    async check() {
      const f = bridgeFixture();
      const seen: unknown[] = [];
      Object.assign(f.state.usage!, {
        add: async (input: unknown) => (seen.push(['add', input]), { ok: false, error: 'failed' }),
        signIn: async (key: string) => void seen.push(['signIn', key]),
        remove: async (key: string) => void seen.push(['remove', key]),
      });
      const page = tabBridge(f, f.tabA);
      const accounts = page.desktop.usageAccounts!;
      assert.deepEqual(await accounts.list!(), []);
      assert.deepEqual(await accounts.getMachine!(), { machineId: 'machine-1', machine: 'This computer' });
      await accounts.refresh!();
      // A malformed input: texts in place of other values, a key that is no text left out.
      assert.deepEqual(await accounts.add!({ runtime: 5, accountKey: 4 }), { ok: false, error: 'failed' });
      await accounts.add!({ runtime: 'claude_code', label: 'Work', accountKey: 'claude:work' });
      await accounts.signIn!('claude:work');
      await accounts.remove!('claude:work');
      assert.deepEqual(seen, [
        ['add', { runtime: '5', label: '' }],
        ['add', { runtime: 'claude_code', label: 'Work', accountKey: 'claude:work' }],
        ['signIn', 'claude:work'],
        ['remove', 'claude:work'],
      ]);
      assert.ok(f.calls.includes('usage refresh refresh'));

      page.emit(CH.usageSnapshot, { n: 1 });
      page.emit(CH.usageSnapshot, { n: 2 });
      const got: unknown[] = [];
      const off = accounts.onSnapshot!((snapshot: unknown) => void got.push(snapshot));
      assert.deepEqual(got, [], 'handed over on a microtask, not during the call');
      await microtasks();
      page.emit(CH.usageSnapshot, { n: 3 });
      assert.deepEqual(got, [{ n: 2 }, { n: 3 }], 'only the last held snapshot, then the live ones');
      off();
      page.emit(CH.usageSnapshot, { n: 4 });
      assert.equal(got.length, 2);
    },
  },
  {
    entry: 'KelvaroDesktop.codeHost and codeHost.openSettings: four requests and two one-way messages',
    async check() {
      const f = bridgeFixture();
      const host = tabBridge(f, f.tabA).desktop.codeHost!;
      assert.equal(((await host.getStatus!()) as { supported: boolean }).supported, true);
      assert.deepEqual(await host.getInventory!(), { agents: ['shell'], folders: [] });
      assert.equal(await host.pickFolder!('/etc'), null);
      await host.ensureHosting!({ workspaceId: 7, pairingCode: 123456 });
      host.openSettings!();
      host.signedOut!();
      assert.deepEqual(f.calls, [
        'codeHost pickFolder',
        'codeHost ensure {"workspaceId":"7","pairingCode":null}',
        'codeHost openSettings',
        'codeHost signedOut',
        'computer signedOut',
      ]);
      f.calls.length = 0;
      const stranger = tabBridge(f, f.tabA, SIGN_IN_PAGE).desktop.codeHost!;
      stranger.openSettings!();
      stranger.signedOut!();
      assert.deepEqual(f.calls, [], 'a frame off the app origin opens no panel and signs nothing out');
    },
  },
  {
    entry: "KelvaroDesktop.codeTerminal: the asking tab's own sessions, and the three messages back",
    async check() {
      const f = bridgeFixture();
      const page = tabBridge(f, f.tabA);
      const terminals = page.desktop.codeTerminal!;
      assert.equal(terminals.forwardsOwnerStart!(), true);
      assert.deepEqual(await terminals.getLocalFeatures!(), { attachWithoutToken: false, start: true });
      assert.deepEqual(await terminals.getLocalCodeHost!(), { available: true, terminals: [] });
      await terminals.startLocal!({ codeThreadId: 't1', terminalId: 'term', agent: 'shell', ownerStart: 'yes', skipPermissions: true, separateCopy: true, folder: '/src' });
      assert.deepEqual(await terminals.startLocal!({ terminalId: 'term', agent: 'shell' }), { ok: false, reason: 'invalid_request' });
      assert.deepEqual(await terminals.attach!({ terminalId: 'term', cols: 80, rows: 24 }), { attachId: ATTACH });
      terminals.write!(ATTACH, 'ls\n');
      terminals.resize!(ATTACH, 100, 30);
      terminals.control!(ATTACH, '{"t":"x"}');
      terminals.detach!(ATTACH);
      // A malformed attach id reaches no session.
      terminals.write!({ id: 1 }, 'rm -rf /');
      const mine = f.calls.filter((c) => c.startsWith(`terminals ${f.tabA}`)).map((c) => c.slice(`terminals ${f.tabA} `.length));
      assert.equal(mine.length, 6, f.calls.join('\n'));
      assert.equal(mine[0], 'start {"codeThreadId":"t1","terminalId":"term","agent":"shell","goal":"","repo":"","branch":"","folder":"/src","separateCopy":true,"skipPermissions":true}', 'ownerStart only when exactly true');
      assert.match(mine[1]!, /^attach \{"terminalId":"term".*"cols":80,"rows":24/);
      assert.deepEqual(mine.slice(2), [`write "${ATTACH}" "ls\\n"`, `resize "${ATTACH}" 100 30`, `control "${ATTACH}" "{\\"t\\":\\"x\\"}"`, `detach "${ATTACH}"`]);
      assert.equal(f.calls.some((c) => c.startsWith(`terminals ${f.tabB}`)), false, 'no other tab is reached');

      const got: unknown[][] = [];
      terminals.onData!(() => {
        throw new Error('page bug');
      });
      const offData = terminals.onData!((id: string, data: unknown) => void got.push(['data', id, data]));
      terminals.onClosed!((id: string, reason: string) => void got.push(['closed', id, reason]));
      terminals.onControl!((id: string, message: string) => void got.push(['control', id, message]));
      page.emit(CH.codeTerminalData, { attachId: ATTACH, data: new Uint8Array([104, 105]) });
      page.emit(CH.codeTerminalControlIn, { attachId: ATTACH, message: '{"t":"size"}' });
      page.emit(CH.codeTerminalClosed, { attachId: ATTACH, reason: 'detached' });
      assert.deepEqual(got, [
        ['data', ATTACH, new Uint8Array([104, 105])],
        ['control', ATTACH, '{"t":"size"}'],
        ['closed', ATTACH, 'detached'],
      ]);
      assert.equal(page.logged.length, 1, 'the throwing callback is logged, the others still called');
      offData();
      page.emit(CH.codeTerminalData, { attachId: ATTACH, data: 'x' });
      assert.equal(got.length, 3);
    },
  },
  {
    entry: "KelvaroDesktop.computers and its handlers: the asking tab's settled workspace, and the refusals",
    async check() {
      const f = bridgeFixture();
      f.send('activeWorkspaceSet', f.senderOf(f.tabB), APP_PAGE, { id: V, name: 'Second' });
      // The add is asked from the tab not on screen: the workspace is that tab's own.
      const page = tabBridge(f, f.tabB);
      const computers = page.desktop.computers!;
      assert.equal(((await computers.getThisComputer!()) as { device: string }).device, 'Mac');
      const added = await computers.addThisComputer!({
        redeemToken: 'r1',
        workspace: { id: V, name: 'Second', logoUrl: 3 },
        workspaces: Array.from({ length: 60 }, (_, i) => ({ id: `w${i}`, name: 'N', redeemToken: 9 })),
      });
      assert.deepEqual(added, { ok: true, computerId: 'c1', choices: { name: 'Mac', capacity: 1, holdOnPressure: true, dedicated: false }, workspaceId: V });
      const sent = JSON.parse(f.calls.find((c) => c.startsWith('computer add {'))!.slice('computer add '.length)) as { workspace: unknown; workspaces: Array<{ redeemToken: unknown }> };
      assert.deepEqual(sent.workspace, { id: V, name: 'Second', logoUrl: null });
      assert.deepEqual([sent.workspaces.length, sent.workspaces[0]!.redeemToken], [50, null], 'the first 50 options, a malformed token as null');
      assert.ok(f.calls.includes(`computer add workspace {"id":"${V}","name":"Second"}`), f.calls.join('\n'));

      await computers.moveThisComputer!({ workspace: { id: W } });
      assert.ok(f.calls.includes('computer move {"redeemToken":"","workspace":{"id":"' + W + '","name":""},"from":{"workspaceId":"","computerId":"","workspaceName":""}}'));

      const requested: string[] = [];
      computers.onAddThisComputerRequested!((payload: { workspaceId: string }) => void requested.push(payload.workspaceId));
      page.emit(CH.computersAddRequested, { workspaceId: V });
      assert.deepEqual(requested, [V]);

      const refusedAdd = { ok: false, reason: 'unsupported', message: 'This app cannot add this computer.' };
      const refusedMove = { ok: false, reason: 'unsupported', stayed: true, message: 'This app cannot move this computer.' };
      const stranger = tabBridge(f, f.tabA, SIGN_IN_PAGE).desktop.computers!;
      assert.equal(await stranger.getThisComputer!(), null);
      assert.deepEqual(await stranger.addThisComputer!({}), refusedAdd);
      assert.deepEqual(await stranger.moveThisComputer!({}), refusedMove);
      f.state.computer = null;
      assert.equal(await computers.getThisComputer!(), null);
      assert.deepEqual(await computers.addThisComputer!({}), refusedAdd);
      assert.deepEqual(await computers.moveThisComputer!({}), refusedMove);
    },
  },
  {
    entry: 'addThisComputer and moveThisComputer handlers: workspaceOf is null for a tab that announced none or is gone',
    async check() {
      const f = bridgeFixture();
      f.send('activeWorkspaceSet', f.senderOf(f.tabA), APP_PAGE, null);
      await f.invoke('computersAdd', f.senderOf(f.tabA), APP_PAGE, {});
      f.send('activeWorkspaceSet', f.senderOf(f.tabB), APP_PAGE, { id: V, name: 'Second' });
      f.pages.delete(f.tabB);
      await f.invoke('computersMove', f.senderOf(f.tabB), APP_PAGE, {});
      assert.deepEqual(f.calls.filter((c) => /^computer \w+ workspace /.test(c)), ['computer add workspace null', 'computer move workspace null']);
    },
  },
]);
