// What the code host and this computer take from the app core: the page handlers' refusals and routing
// of their requests, the tab pages' sessions and their hooks, the announced workspace and the store on
// screen, the sign-out triggers, and the names the code host's homes are built from.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ActiveWorkspaceStore, announcedWorkspaceId, focusedWorkspace, normaliseActiveWorkspace } from '../../src/main/active-workspace.ts';
import { CLI_HOME_DIR } from '../../src/main/vault/index.ts';
import { hostHomeFor, watchSignOutCookie } from '../../src/main/code-host/index.ts';
import { LOCAL_APP_NAME } from '../../src/main/config.ts';
import { MemoryCookies } from '../../src/platform/memory/session.ts';
import { MAIN_TO_PAGE_CH, ONE_WAY_CH, REQUEST_CH } from '../../src/shared/channels.ts';
import { SEND_ROUTES } from '../../src/shared/send-routes.ts';
import { newTabPage } from '../../src/main/tabs/page-setup.ts';
import { APP_PAGE, bridgeFixture, SIGN_IN_PAGE, standInContents } from '../stand-ins/bridge-context.ts';
import { W } from '../stand-ins/pins.ts';
import { contractTable } from './contract-table.ts';

contractTable('the app core, for the code host', [
  {
    entry: "isTrustedBridgeEvent: the code host's refusal values",
    async check() {
      const f = bridgeFixture();
      const stranger = f.senderOf(f.tabA);
      assert.equal(await f.invoke('codeHostStatus', stranger, SIGN_IN_PAGE), null);
      assert.equal(await f.invoke('codeHostInventory', stranger, SIGN_IN_PAGE), null);
      assert.equal(await f.invoke('codeHostPickFolder', stranger, SIGN_IN_PAGE), null);
      assert.deepEqual(await f.invoke('codeHostEnsure', stranger, SIGN_IN_PAGE, { workspaceId: W, pairingCode: 'CODE-123456' }), {
        ok: false,
        reason: 'unsupported',
        message: 'This app cannot host terminals.',
      });
      f.send('codeHostOpenSettings', stranger, SIGN_IN_PAGE);
      f.send('codeHostSignedOut', stranger, SIGN_IN_PAGE);
      assert.deepEqual(f.calls.filter((c) => c.startsWith('codeHost')), []);
      assert.equal(await f.invoke('codeTerminalFeatures', stranger, SIGN_IN_PAGE), null);
      assert.equal(await f.invoke('codeTerminalAttach', stranger, SIGN_IN_PAGE, { terminalId: 't1' }), null);
      // A trusted sender is served; a malformed set-up input is cut to its two texts.
      await f.invoke('codeHostEnsure', f.senderOf(f.tabA), APP_PAGE, { workspaceId: 7, pairingCode: ['x'], extra: true });
      assert.ok(f.calls.some((c) => c.startsWith('codeHost ensure') && c.includes('"workspaceId":""') && c.includes('"pairingCode":null')), f.calls.join('\n'));
    },
  },
  {
    entry: 'CH: the code-terminal and code-host messages, and their routes',
    check() {
      for (const key of ['codeTerminalHost', 'codeTerminalFeatures', 'codeTerminalStart', 'codeTerminalAttach', 'codeHostStatus', 'codeHostInventory', 'codeHostPickFolder', 'codeHostEnsure'] as const) {
        assert.equal(typeof REQUEST_CH[key], 'string', key);
      }
      for (const key of ['codeTerminalWrite', 'codeTerminalResize', 'codeTerminalDetach', 'codeTerminalControl', 'codeHostOpenSettings', 'codeHostSignedOut'] as const) {
        assert.equal(typeof ONE_WAY_CH[key], 'string', key);
      }
      for (const key of ['codeTerminalData', 'codeTerminalClosed', 'codeTerminalControlIn'] as const) {
        assert.equal(typeof MAIN_TO_PAGE_CH[key], 'string', key);
        assert.equal(SEND_ROUTES[key], 'addressed', key);
      }
    },
  },
  {
    entry: 'terminalsOf: made by the factory on first use, kept in the page state, none without a page',
    async check() {
      const f = bridgeFixture();
      const first = f.ctx.terminalsOf(f.tabA);
      assert.equal(f.ctx.terminalsOf(f.tabA), first);
      assert.deepEqual(f.calls, [`terminals made ${f.tabA}`]);
      f.pages.delete(f.tabB);
      assert.equal(f.ctx.terminalsOf(f.tabB), null);
      f.state.terminalsFactory = false;
      assert.equal(f.ctx.terminalsOf(f.tabB), null);
    },
  },
  {
    entry: 'setupPage code terminal hooks: every accepted announcement detaches the tab, a refused one does not',
    check() {
      const f = bridgeFixture();
      f.ctx.terminalsOf(f.tabA);
      f.calls.length = 0;
      f.send('activeWorkspaceSet', f.senderOf(f.tabA), APP_PAGE, { id: W, name: 'Ops' });
      f.send('activeWorkspaceSet', f.senderOf(f.tabA), APP_PAGE, { id: W, name: 'Ops' });
      assert.equal(f.calls.filter((c) => c === `terminals ${f.tabA} detachAll`).length, 2, 'a repeat of the same workspace too');
      f.calls.length = 0;
      f.send('activeWorkspaceSet', f.senderOf(f.tabA), SIGN_IN_PAGE, { id: W });
      assert.equal(f.calls.includes(`terminals ${f.tabA} detachAll`), false);
    },
  },
  {
    entry: 'announcedWorkspaceId and ActiveWorkspaceStore.whenSettled',
    async check() {
      const store = new ActiveWorkspaceStore();
      assert.equal(announcedWorkspaceId(store), null);
      store.announce({ id: W.toUpperCase(), name: 'x'.repeat(90) });
      assert.equal(announcedWorkspaceId(store), W);
      const settled = await store.whenSettled();
      assert.ok(settled.announced && settled.workspace);
      assert.equal(settled.workspace.name.length, 81);
      store.announce('not a workspace');
      assert.equal(announcedWorkspaceId(store), null);
    },
  },
  {
    entry: 'signedOut triggers: the page message and the sign-out cookie call the code host, then the computer, without waiting',
    async check() {
      const f = bridgeFixture();
      f.send('codeHostSignedOut', f.senderOf(f.tabA), APP_PAGE);
      assert.deepEqual(f.calls.filter((c) => c.endsWith('signedOut')), ['codeHost signedOut', 'computer signedOut']);

      const order: string[] = [];
      const cookies = new MemoryCookies();
      const stop = watchSignOutCookie(cookies, 'app.kelvaro.ai', {
        codeHost: () => ({ signedOut: () => new Promise<void>(() => void order.push('code host')) }),
        computer: () => ({ signedOut: () => void order.push('computer') }),
      });
      cookies.set({ name: '__client_uat_x1', value: '0', domain: '.kelvaro.ai' });
      assert.deepEqual(order, ['code host', 'computer'], 'the computer is not held up by the code host');
      cookies.set({ name: '__client_uat', value: '1713', domain: 'app.kelvaro.ai' });
      cookies.set({ name: '__client_uat', value: '0', domain: 'evilkelvaro.ai' });
      assert.equal(order.length, 2);
      stop();
    },
  },
  {
    entry: 'LOCAL_APP_NAME and cliHome: the homes the code host reads',
    check() {
      assert.equal(LOCAL_APP_NAME, 'Kelvaro Dev');
      assert.equal(hostHomeFor(true, { KELVARO_HOME: '/elsewhere' }, '/Users/me', '/data'), join('/data', 'host-home'));
      assert.equal(hostHomeFor(false, { KELVARO_HOME: '/elsewhere' }, '/Users/me', '/data'), '/elsewhere');
      assert.equal(join('/data', CLI_HOME_DIR), join('/data', 'cli-home'));
    },
  },
  {
    entry: 'ActiveWorkspace: a lower-case UUID and a flattened name of at most 80 characters and "…"',
    check() {
      const cases: Array<[unknown, unknown]> = [
        [{ id: W.toUpperCase(), name: '  North\u0000\nWing\t  Ops ' }, { id: W, name: 'North Wing Ops' }],
        [{ id: W, name: 'y'.repeat(80) }, { id: W, name: 'y'.repeat(80) }],
        [{ id: W, name: 'y'.repeat(81) }, { id: W, name: `${'y'.repeat(80)}…` }],
        [{ id: W, name: 42 }, { id: W, name: '' }],
        [{ id: 'W-1', name: 'Ops' }, null],
        ['not a workspace', null],
      ];
      for (const [raw, expected] of cases) assert.deepEqual(normaliseActiveWorkspace(raw), expected, JSON.stringify(raw));
    },
  },
  {
    entry: "TabPage and focusedWorkspace: the tab's sessions and store, and the store on screen",
    check() {
      const page = newTabPage(standInContents(), 0);
      assert.equal(page.terminals, null, 'no sessions until first used');
      assert.ok(page.workspace instanceof ActiveWorkspaceStore);
      const none = new ActiveWorkspaceStore();
      assert.equal(focusedWorkspace(page, none), page.workspace);
      assert.equal(focusedWorkspace(null, none), none, 'no tab page: a store that never hears an announcement');
    },
  },
]);
