// What the usage accounts and the updater take from the app core: the page handlers' refusals of their
// requests, the tray rows and titles they feed, the outside-link check, the hidden launch, the update
// log and its tee, the updater's logger, the idle state and the development-origin flag.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig } from '../../src/main/config.ts';
import { SystemIdleMonitor } from '../../src/main/idle-monitor.ts';
import { HIDDEN_LAUNCH_ARG, hasHiddenLaunchArg } from '../../src/main/launch-at-login.ts';
import { initialShellState, type ShellState } from '../../src/main/shell-state.ts';
import { decideBrowserLaunch } from '../../src/main/tabs/share.ts';
import { buildTrayMenu, trayTitle, trayTooltip } from '../../src/main/tray-menu.ts';
import { createUpdateLog, teeUpdateLog, updaterLogger } from '../../src/main/updates/update-log.ts';
import { initialUpdateState } from '../../src/shared/updates.ts';
import { SEND_ROUTES } from '../../src/shared/send-routes.ts';
import { APP_PAGE, bridgeFixture, SIGN_IN_PAGE } from '../stand-ins/bridge-context.ts';
import { ManualClock } from '../stand-ins/manual-clock.ts';
import { contractTable } from './contract-table.ts';

function state(patch: Partial<ShellState> = {}): ShellState {
  return { ...initialShellState(false), ...patch };
}

contractTable('the app core, for the usage accounts and the updater', [
  {
    entry: 'registerBridgeIpc, the usage handlers: an untrusted sender, no service, a version block',
    async check() {
      const f = bridgeFixture();
      const stranger = f.senderOf(f.tabA);
      assert.deepEqual(await f.invoke('usageList', stranger, SIGN_IN_PAGE), []);
      assert.deepEqual(await f.invoke('usageAdd', stranger, SIGN_IN_PAGE, { runtime: 'claude', label: 'Work' }), { ok: false, error: 'forbidden' });
      assert.equal(await f.invoke('usageSignIn', stranger, SIGN_IN_PAGE, 'claude:work'), undefined);
      assert.equal(await f.invoke('usageRefresh', stranger, SIGN_IN_PAGE), undefined);
      await assert.rejects(f.invoke('usageMachine', stranger, SIGN_IN_PAGE), { message: 'forbidden' });
      assert.deepEqual(f.calls.filter((c) => c.startsWith('usage')), [], 'an untrusted sender reaches no service');

      const page = f.senderOf(f.tabA);
      assert.equal(await f.invoke('usageRefresh', page, APP_PAGE), undefined);
      assert.deepEqual(f.calls.filter((c) => c.startsWith('usage')), ['usage refresh refresh'], 'a poll asked with the default reason');
      assert.deepEqual(await f.invoke('usageMachine', page, APP_PAGE), { machineId: 'machine-1', machine: 'This computer' });

      f.state.blocked = true;
      assert.deepEqual(await f.invoke('usageAdd', page, APP_PAGE, { runtime: 'claude', label: 'Work' }), { ok: false, error: 'failed' }, 'a version block');
      f.state.blocked = false;
      f.state.usage = null;
      assert.deepEqual(await f.invoke('usageList', page, APP_PAGE), []);
      assert.deepEqual(await f.invoke('usageAdd', page, APP_PAGE, { runtime: 'claude', label: 'Work' }), { ok: false, error: 'failed' });
      assert.equal(await f.invoke('usageRemove', page, APP_PAGE, 'claude:work'), undefined);
      await assert.rejects(f.invoke('usageMachine', page, APP_PAGE), { message: 'unavailable' });
    },
  },
  {
    entry: 'getUpdateState and restartToUpdate of KelvaroDesktop, and the route of each published state',
    async check() {
      const f = bridgeFixture({ platform: 'win32' });
      const stranger = f.senderOf(f.tabA);
      assert.deepEqual(await f.invoke('updateState', stranger, SIGN_IN_PAGE), initialUpdateState('win32'));
      assert.equal(await f.invoke('updateRestart', stranger, SIGN_IN_PAGE), false);
      assert.equal(f.calls.includes('update restart'), false, 'an untrusted sender restarts nothing');
      const page = f.senderOf(f.tabA);
      assert.deepEqual(await f.invoke('updateState', page, APP_PAGE), { status: 'idle', version: null, relaunches: false });
      assert.equal(await f.invoke('updateRestart', page, APP_PAGE), false, "the updater's own answer");
      assert.ok(f.calls.includes('update restart'));
      assert.equal(SEND_ROUTES.updateStateChange, 'all', 'every tab page hears each state');
    },
  },
  {
    entry: 'buildTrayMenu: the usage rows after the status rows and before the meeting rows',
    check() {
      const status = { label: 'Auto', toggleLabel: 'Set away', availability: 'auto' } as unknown as ShellState['status'];
      const ids = (rows: ReturnType<typeof buildTrayMenu>) => rows.map((row) => [row.id, row.label, row.enabled, row.separatorBefore === true]);
      const withRows = buildTrayMenu(state({ status, usage: { title: '42%', rows: ['Claude · Work 42%', 'ChatGPT · Home 7%'] } }));
      const at = withRows.findIndex((row) => row.id === 'status-toggle');
      assert.deepEqual(ids(withRows).slice(at + 1, at + 6), [
        ['usage-account', 'Claude · Work 42%', true, true],
        ['usage-account', 'ChatGPT · Home 7%', true, false],
        ['usage-refresh', 'Refresh AI usage now', true, false],
        ['usage-open', 'Open Usage Monitor', true, false],
        ['capture-toggle', 'Start meeting capture', true, true],
      ]);
      const noRows = buildTrayMenu(state({ usage: { title: null, rows: [] } }));
      assert.deepEqual(
        ids(noRows).filter(([id]) => String(id).startsWith('usage')),
        [
          ['usage-refresh', 'Refresh AI usage now', true, true],
          ['usage-open', 'Open Usage Monitor', true, false],
        ],
      );
      assert.equal(buildTrayMenu(state()).some((row) => String(row.id).startsWith('usage')), false, 'no usage, no rows');
    },
  },
  {
    entry: "trayTitle: the computer's part and the usage title, joined by two blanks",
    check() {
      assert.equal(trayTitle(state({ usage: { title: '42%', rows: [] } })), '42%');
      assert.equal(trayTitle(state()), '');
      const computer = { running: 2, workhands: 2, faces: [] } as unknown as ShellState['computer'];
      assert.equal(trayTitle(state({ computer, usage: { title: '42%', rows: [] } })), '2 working  42%');
    },
  },
  {
    entry: 'decideBrowserLaunch, through safeExternalUrl: only http and https links leave the app',
    check() {
      assert.deepEqual(decideBrowserLaunch('https://claude.ai/settings/usage', 'linux', null), { via: 'open-external', url: 'https://claude.ai/settings/usage' });
      assert.deepEqual(decideBrowserLaunch('http://127.0.0.1:8080/x', 'win32', null), { via: 'open-external', url: 'http://127.0.0.1:8080/x' });
      for (const link of ['file:///etc/passwd', 'javascript:alert(1)', 'kelvaro://open?path=/x', 'not a url', 42, null]) {
        assert.equal(decideBrowserLaunch(link, 'linux', null), null, String(link));
      }
    },
  },
  {
    entry: 'HIDDEN_LAUNCH_ARG and hasHiddenLaunchArg',
    check() {
      assert.equal(HIDDEN_LAUNCH_ARG, '--hidden');
      assert.equal(hasHiddenLaunchArg(['/Applications/Kelvaro.app', '--hidden']), true);
      assert.equal(hasHiddenLaunchArg(['--hidden=1', '-hidden']), false);
      assert.equal(hasHiddenLaunchArg(null), false);
    },
  },
  {
    entry: 'UpdateLog and teeUpdateLog: one safe line per message, the home as "~", one rotation at 1 MiB, never a throw',
    check(t) {
      const dir = mkdtempSync(join(tmpdir(), 'contract-update-log-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, 'logs', 'updater.log');
      const log = createUpdateLog({ resolvePath: () => file, pid: 77, homeDir: '/Users/me', now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
      assert.equal(log.path(), file, 'its folder is made on first use');
      log.write('checking\nhttps://updates.kelvaro.ai/feed/latest.yml?token=abc#x from /Users/me/Library');
      assert.equal(readFileSync(file, 'utf8'), '2026-01-02T03:04:05.000Z [app 77] checking https://updates.kelvaro.ai/feed/latest.yml?… from ~/Library\n');
      assert.equal(statSync(file).mode & 0o777, 0o600);
      log.write('x'.repeat(5000));
      assert.ok(readFileSync(file, 'utf8').trimEnd().endsWith(`${'x'.repeat(10)}…`), 'at most 2000 characters and "…"');

      writeFileSync(file, 'y'.repeat(1024 * 1024 - 10));
      log.write('after the rotation');
      assert.equal(statSync(`${file}.1`).size, 1024 * 1024 - 10);
      assert.match(readFileSync(file, 'utf8'), /^\S+ \[app 77\] after the rotation\n$/);

      const broken = createUpdateLog({ resolvePath: () => join(dir, 'folder-not-file'), fs: { append: () => { throw new Error('disk full'); } } });
      assert.doesNotThrow(() => broken.write('lost'));
      assert.equal(createUpdateLog({ resolvePath: () => { throw new Error('no logs folder'); } }).path(), null);

      const seen: string[] = [];
      const tee = teeUpdateLog({ path: () => null, write: (message) => seen.push(`log ${message}`) }, (message) => {
        seen.push(`console ${message}`);
        throw new Error('console gone');
      });
      tee('downloaded');
      assert.deepEqual(seen, ['console downloaded', 'log downloaded'], 'console first; its failure does not stop the log');
      assert.doesNotThrow(() => teeUpdateLog(null, () => undefined)('no log'));
    },
  },
  {
    entry: 'updaterLogger: one tagged line per level; a throwing log function is ignored',
    check() {
      const lines: string[] = [];
      const logger = updaterLogger((line) => lines.push(line));
      logger.info('checking');
      logger.warn(42);
      const failure = new Error('feed down');
      logger.error(failure);
      assert.deepEqual(lines.slice(0, 2), ['[electron-updater] info: checking', '[electron-updater] warn: 42']);
      assert.equal(lines[2], `[electron-updater] error: ${failure.stack}`);
      const unprintable = { toString: () => { throw new Error('no text'); } };
      logger.info(unprintable);
      assert.equal(lines[3], '[electron-updater] info: (unprintable)');
      assert.doesNotThrow(() => updaterLogger(() => { throw new Error('sink gone'); }).error('x'));
    },
  },
  {
    entry: 'SystemIdleMonitor.current: suspended, locked, 600 s without input, else active; re-read every 30 s',
    check() {
      const clock = new ManualClock();
      let idleSeconds = 0;
      const changes: string[] = [];
      const monitor = new SystemIdleMonitor({ readIdleSeconds: () => idleSeconds, onChange: (s) => changes.push(s.reason), timers: clock.asTimers });
      monitor.start();
      assert.deepEqual(monitor.current(), { idle: false, reason: 'active' });
      idleSeconds = 599;
      clock.advance(30_000);
      assert.equal(monitor.current().reason, 'active');
      idleSeconds = 600;
      clock.advance(29_999);
      assert.equal(monitor.current().reason, 'active', 'not before the next look');
      clock.advance(1);
      assert.deepEqual(monitor.current(), { idle: true, reason: 'idle' });
      monitor.setLocked(true);
      assert.equal(monitor.current().reason, 'locked');
      monitor.setSuspended(true);
      assert.equal(monitor.current().reason, 'suspended');
      monitor.setSuspended(false);
      monitor.setLocked(false);
      idleSeconds = 3;
      clock.advance(30_000);
      assert.deepEqual(changes, ['idle', 'locked', 'suspended', 'locked', 'idle', 'active']);
      monitor.stop();
      assert.equal(clock.pending(), 0);
    },
  },
  {
    entry: 'ShellConfig.isDev: only a web app on localhost or 127.0.0.1 over http',
    check() {
      const isDev = (url: string) => resolveConfig({ KELVARO_DESKTOP_URL: url }, () => undefined).isDev;
      assert.equal(isDev('http://localhost:3000/'), true);
      assert.equal(isDev('http://127.0.0.1:5173/app'), true);
      assert.equal(isDev('https://localhost:3000/'), false);
      assert.equal(isDev('https://app.kelvaro.ai/'), false);
      assert.equal(resolveConfig({}, () => undefined).isDev, false, 'the default web app');
    },
  },
  {
    entry: 'computerSection: the computer rows after the meeting rows, in place of the agent section, all enabled',
    check() {
      const computer = {
        header: 'This Mac · North Wing',
        runs: [
          { label: 'Fixing the build', face: { key: 'ada' } },
          { label: 'Writing tests', face: null },
        ],
        more: '+2 more',
        logins: null,
        pauseLabel: 'Pause',
        openLabel: 'Open computer page',
      } as unknown as ShellState['computer'];
      const rows = buildTrayMenu(state({ hosting: true, computer }));
      const at = rows.findIndex((row) => row.id === 'computer-header');
      assert.ok(rows.findIndex((row) => row.id === 'capture-toggle') < at, 'after the meeting rows');
      assert.deepEqual(
        rows.slice(at, at + 5).map((row) => [row.id, row.label, row.enabled, row.separatorBefore === true, row.face?.key ?? null]),
        [
          ['computer-header', 'This Mac · North Wing', true, true, null],
          ['computer-run', 'Fixing the build', true, false, 'ada'],
          ['computer-run', 'Writing tests', true, false, null],
          ['computer-more', '+2 more', true, false, null],
          ['computer-pause', 'Pause', true, false, null],
        ],
      );
      assert.equal(rows[at + 5]!.id, 'computer-open');
      assert.equal(rows.some((row) => String(row.id).startsWith('agent')), false, 'no agent section');
      assert.ok(buildTrayMenu(state({ hosting: true })).some((row) => row.id === 'agent-status'), 'the agent section without a computer');
    },
  },
  {
    entry: "trayTooltip: a recording first, then the computer's tooltip, then the later cases",
    check() {
      const computer = { tooltip: '1 agent working' } as unknown as ShellState['computer'];
      const cases: Array<[Partial<ShellState>, string]> = [
        [{ capture: 'recording', computer } as Partial<ShellState>, 'KelvaroAI — recording meeting'],
        [{ computer, badgeCount: 3 }, 'KelvaroAI — 1 agent working'],
        [{ computer: { tooltip: null } as unknown as ShellState['computer'], badgeCount: 3 }, 'KelvaroAI — 3 unread'],
        [{}, 'KelvaroAI'],
      ];
      for (const [patch, expected] of cases) assert.equal(trayTooltip(state(patch)), expected, expected);
    },
  },
]);
