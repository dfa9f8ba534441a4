// The keep-working service on Linux, run end to end through the stand-in pkexec, terminal, systemctl
// and tool: the install, the renewal of its sign-in, the labelled removal and a pending removal settled.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { dedicatedReminder, reminderText } from '../../../src/main/computer/dedicated.ts';
import { DEDICATED_LABEL, dedicatedServicePaths } from '../../../src/main/computer/dedicated-records.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { COMPUTER, computerJson, eventually, managerFor, type ManagerSetup } from './fixtures.ts';
import { COMPUTER_SETUP_CH } from '../../../src/shared/computer-setup.ts';
import { MemoryIpcMain } from '../../../src/platform/memory/ipc.ts';
import { MemoryWindows } from '../../../src/platform/memory/windows.ts';

const STAND_INS = join(import.meta.dirname, '..', '..', 'stand-ins');
const TOKEN = `sk-ant-oat01-${'t'.repeat(40)}`;
const DAY = 86_400_000;
const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

test('the reminder: from 30 days before the end, once a week, and on after the end', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  const ago = (days: number) => new Date(now - days * DAY).toISOString();
  assert.deepEqual(dedicatedReminder(ago(340), null, now), { endMs: now + 25 * DAY, ended: false });
  assert.deepEqual(dedicatedReminder(ago(366), null, now), { endMs: now - DAY, ended: true });
  assert.equal(dedicatedReminder(ago(340), ago(6), now), null, 'reminded 6 days ago');
  assert.notEqual(dedicatedReminder(ago(340), ago(7), now), null);
  assert.equal(dedicatedReminder(ago(300), null, now), null);
  assert.equal(dedicatedReminder(null, null, now), null);
  assert.equal(dedicatedReminder('never', null, now), null);
  assert.deepEqual(reminderText('Studio', now, false, () => 'March 1'), {
    title: 'Renew the sign-in on Studio',
    body: 'The Claude sign-in that keeps it working when no one is logged in ends March 1.',
  });
  assert.equal(reminderText('Studio', now, true, () => '').title, 'Studio stopped working while no one is logged in');
});

function linux(t: { after(fn: () => unknown): unknown }, extra: Omit<ManagerSetup, 'kelvaro' | 'root'> = {}) {
  const root = tempDir(t);
  const systemRoot = join(root, 'system');
  const systemctlState = join(root, 'systemctl.json');
  writeFileSync(systemctlState, '{}');
  const windows = new MemoryWindows();
  const ipcMain = new MemoryIpcMain();
  const r = managerFor({
    kelvaro,
    root,
    platform: 'linux',
    env: { KELVARO_FAKE_SYSTEM_ROOT: systemRoot, KELVARO_FAKE_SYSTEMCTL_STATE: systemctlState, KELVARO_FAKE_PKEXEC_LOG: join(root, 'pkexec.log'), KELVARO_FAKE_TERMINAL_LOG: join(root, 'terminal.log') },
    programs: { pkexec: join(STAND_INS, 'pkexec'), terminal: join(STAND_INS, 'x-terminal-emulator'), systemctl: join(STAND_INS, 'fake-systemctl.mjs') },
    systemRoot,
    windows,
    ipcMain,
    ...extra,
  });
  t.after(() => r.manager.dispose());
  const paths = dedicatedServicePaths('linux', DEDICATED_LABEL, { root: systemRoot })!;
  return { ...r, root, systemRoot, systemctlState, windows, ipcMain, paths };
}

test('the dedicated install, its renewal and its labelled removal', async (t) => {
  const r = linux(t);
  r.credential();
  const answer = await r.manager.installDedicated(TOKEN);
  assert.deepEqual(answer, { ok: true });
  const installed = kelvaro.hostLog().filter((entry) => entry.command === 'install-dedicated').at(-1)!;
  assert.deepEqual([installed.label, installed.token, installed.noRemote, installed.serviceUser], [DEDICATED_LABEL, TOKEN, true, 'kelvaro-host'], 'the token file holds the token exactly');
  const pkexec = readFileSync(join(r.root, 'pkexec.log'), 'utf8');
  assert.ok(pkexec.startsWith('/usr/bin/env KELVARO_CLI_RUN=1 KELVARO_HOME='), 'the environment is carried in the command, sorted by name');
  assert.equal(pkexec.includes(TOKEN), false, 'the token is never an argument');
  assert.deepEqual(
    kelvaro.records().filter((run) => run.args[1] === 'install').at(-1)!.args.slice(0, 4),
    ['host', 'install', '--dedicated', '--service-user'],
  );
  assert.deepEqual(r.manager.settings.read().dedicated, false, 'the add records the sign-in, not the install');

  // The note the tool left makes the record dedicated; the next read asks the labelled service.
  await r.manager.refresh();
  await r.manager.refresh();
  assert.deepEqual([r.manager.settings.read().dedicated, r.manager.settings.read().dedicatedLabel, r.manager.settings.read().dedicatedNoted], [true, DEDICATED_LABEL, true]);
  assert.equal(r.manager.status?.computer?.id, COMPUTER, 'the labelled status');

  // Renewal: the setup window's token step, a terminal running claude setup-token, then the install again.
  r.manager.setupWindow.registerIpc();
  const renewal = r.manager.renewDedicatedSignIn();
  await eventually(() => r.windows.windows.length === 1, 'the setup window');
  const window = r.windows.windows[0]!;
  r.ipcMain.send(COMPUTER_SETUP_CH.ready, window.webContents, 'file:///setup');
  const view = window.webContents.sentOn(COMPUTER_SETUP_CH.view).at(-1)![0] as { phase: string; title: string };
  assert.deepEqual([view.phase, view.title], ['token', 'Keep this computer working']);
  await eventually(() => existsSync(join(r.userDataDir, 'computer', 'sign-in', 'kelvaro-sign-in.sh')), 'the sign-in script');
  await eventually(() => existsSync(join(r.root, 'terminal.log')) && readFileSync(join(r.root, 'terminal.log'), 'utf8').includes('You can close this window.'), 'the terminal');
  assert.ok(readFileSync(join(r.root, 'terminal.log'), 'utf8').startsWith('KelvaroAI — keep working when no one is logged in\n\n'));
  r.ipcMain.send(COMPUTER_SETUP_CH.submitToken, window.webContents, 'file:///setup', TOKEN);
  await renewal;
  assert.equal(window.destroyed, true);
  assert.notEqual(r.manager.settings.read().dedicatedTokenIssuedAt, null);
  assert.equal(kelvaro.hostLog().filter((entry) => entry.command === 'install-dedicated').length >= 2, true);

  // The labelled removal: revoked and cleaned up, the record cleared.
  const outcome = await r.manager.removeThisComputer();
  assert.deepEqual(outcome, { revoked: true });
  assert.equal(r.manager.settings.read().dedicated, false);
  assert.equal(existsSync(r.paths.definition!), false);
  assert.equal(existsSync(computerJson(r.hostHome)), false);
});

test('an incomplete removal stays pending until nothing of the service is seen; a cancelled prompt keeps it all', async (t) => {
  const r = linux(t, { scenario: 'host-unpair-label=incomplete' });
  r.credential();
  await r.manager.installDedicated(TOKEN);
  await r.manager.refresh();
  const outcome = await r.manager.removeThisComputer();
  assert.deepEqual(outcome, { revoked: true, cleanup: 'incomplete', label: DEDICATED_LABEL });
  const pending = r.manager.settings.read().dedicatedRemovalPending!;
  assert.equal(pending.label, DEDICATED_LABEL);
  assert.match(pending.id, /^[0-9a-f]{16}$/);
  assert.equal(r.manager.settings.read().dedicated, true, 'the record is kept');

  await r.manager.refresh();
  assert.notEqual(r.manager.settings.read().dedicatedRemovalPending, null, 'the unit file is still there');
  rmSync(r.paths.definition!);
  writeFileSync(r.systemctlState, JSON.stringify({ units: { [`${DEDICATED_LABEL}.service`]: { LoadState: 'loaded', ActiveState: 'active', SubState: 'running', MainPID: '1', ControlPID: '0', TasksCurrent: '1', ControlGroup: '/x' } } }));
  await r.manager.refresh();
  assert.notEqual(r.manager.settings.read().dedicatedRemovalPending, null, 'systemd still runs it');
  writeFileSync(r.systemctlState, '{}');
  await r.manager.refresh();
  assert.equal(r.manager.settings.read().dedicatedRemovalPending, null);
  assert.equal(r.manager.settings.read().dedicated, false);
  assert.ok(r.lines.includes(`[computer] the removed dedicated service ${DEDICATED_LABEL} is gone; its record is cleared`));

  const cancelled = linux(t, { env: {} });
  cancelled.credential();
  mkdirSync(cancelled.systemRoot, { recursive: true });
  const env = { KELVARO_FAKE_SYSTEM_ROOT: cancelled.systemRoot, KELVARO_FAKE_SYSTEMCTL_STATE: cancelled.systemctlState };
  const prompted = linux(t, { env: { ...env, KELVARO_FAKE_PKEXEC: '126' } });
  prompted.credential();
  writeFileSync(computerJson(prompted.hostHome), JSON.stringify({ computer_id: COMPUTER, handed_to: { label: DEDICATED_LABEL } }));
  prompted.manager.settings.write({ dedicated: true, dedicatedLabel: DEDICATED_LABEL });
  assert.deepEqual(await prompted.manager.removeThisComputer(), { revoked: false, stillRunning: true });
  assert.equal(prompted.manager.settings.read().dedicatedRemovalPending, null);
});

test('an install that cannot be run for everyone, and a removal whose scratch folder cannot be made', async (t) => {
  const mac = linux(t, { platform: 'freebsd' });
  assert.deepEqual(await mac.manager.installDedicated(TOKEN), { ok: false, detail: 'this system cannot run it for everyone' });
  const r = linux(t);
  r.credential();
  r.manager.settings.write({ dedicated: true, dedicatedLabel: DEDICATED_LABEL });
  // The computer folder is a file: no scratch folder for the result document.
  rmSync(join(r.userDataDir, 'computer'), { recursive: true, force: true });
  mkdirSync(r.userDataDir, { recursive: true });
  writeFileSync(join(r.userDataDir, 'computer'), '');
  const before = readFileSync(join(r.root, 'pkexec.log'), { encoding: 'utf8', flag: 'a+' });
  const outcome = await r.manager.removeThisComputer();
  assert.deepEqual(outcome, { revoked: false, stillRunning: true }, 'the credential is still there');
  assert.equal(readFileSync(join(r.root, 'pkexec.log'), { encoding: 'utf8', flag: 'a+' }), before, 'nothing ran as administrator');
});

test('a renewal that could not save its sign-in closes the window and says why', async (t) => {
  const renewFailing = async (r: ReturnType<typeof linux>) => {
    r.manager.setupWindow.registerIpc();
    const renewal = r.manager.renewDedicatedSignIn();
    await eventually(() => r.windows.windows.length === 1, 'the setup window');
    const window = r.windows.windows[0]!;
    r.ipcMain.send(COMPUTER_SETUP_CH.ready, window.webContents, 'file:///setup');
    await eventually(() => window.webContents.sentOn(COMPUTER_SETUP_CH.view).some(([view]) => (view as { phase: string }).phase === 'token'), 'the token step');
    r.ipcMain.send(COMPUTER_SETUP_CH.submitToken, window.webContents, 'file:///setup', TOKEN);
    await renewal;
    assert.equal(window.destroyed, true, 'the window does not stay busy');
    assert.equal(r.manager.settings.read().dedicatedTokenIssuedAt, null, 'nothing was saved');
    const box = r.dialog.messageBoxes.at(-1)!;
    assert.deepEqual([box.type, box.message, box.buttons], ['warning', 'The sign-in was not saved', ['OK']]);
    return box.detail;
  };

  // The person dismissed the administrator prompt.
  const cancelled = linux(t, { env: { KELVARO_FAKE_PKEXEC: '126' } });
  cancelled.credential();
  await cancelled.manager.refresh();
  assert.equal(await renewFailing(cancelled), 'KelvaroAI could not save it: the administrator prompt was cancelled.');

  // The token's scratch folder cannot be made: the computer folder is a file.
  const unwritable = linux(t);
  unwritable.credential();
  await unwritable.manager.refresh();
  rmSync(join(unwritable.userDataDir, 'computer'), { recursive: true, force: true });
  mkdirSync(unwritable.userDataDir, { recursive: true });
  writeFileSync(join(unwritable.userDataDir, 'computer'), '');
  const before = readFileSync(join(unwritable.root, 'pkexec.log'), { encoding: 'utf8', flag: 'a+' });
  assert.equal(await renewFailing(unwritable), 'KelvaroAI could not save it. Try again.');
  assert.equal(readFileSync(join(unwritable.root, 'pkexec.log'), { encoding: 'utf8', flag: 'a+' }), before, 'nothing ran as administrator');
});

test('a pending removal recorded again during its check keeps the newer record; a check that cannot start or times out settles nothing', async (t) => {
  const root = tempDir(t);
  const marker = join(root, 'check-started');
  const go = join(root, 'check-go');
  // The service manager's check waits until the test lets it answer.
  const systemctl = join(root, 'systemctl');
  writeFileSync(systemctl, `#!/bin/sh\ntouch '${marker}'\nwhile [ ! -e '${go}' ]; do sleep 0.02; done\nexec '${join(STAND_INS, 'fake-systemctl.mjs')}' "$@"\n`);
  chmodSync(systemctl, 0o755);
  const pending = (r: ReturnType<typeof linux>, id: string) =>
    r.manager.settings.write({ dedicated: true, dedicatedLabel: DEDICATED_LABEL, dedicatedRemovalPending: { label: DEDICATED_LABEL, id } });

  const r = linux(t, { programs: { systemctl } });
  pending(r, '0'.repeat(16));
  const refreshing = r.manager.refresh();
  await eventually(() => existsSync(marker), 'the check');
  pending(r, '1'.repeat(16));
  writeFileSync(go, '');
  await refreshing;
  assert.equal(r.manager.settings.read().dedicatedRemovalPending?.id, '1'.repeat(16), 'the newer record stays');
  await r.manager.refresh();
  assert.equal(r.manager.settings.read().dedicatedRemovalPending, null, 'a check of that record settles it');
  assert.equal(r.manager.settings.read().dedicated, false);

  const missing = linux(t, { programs: { systemctl: join(root, 'no-such-systemctl') } });
  pending(missing, '2'.repeat(16));
  await missing.manager.refresh();
  assert.notEqual(missing.manager.settings.read().dedicatedRemovalPending, null, 'a check that cannot start');

  const hanging = linux(t, { programs: { systemctl } });
  writeFileSync(hanging.systemctlState, JSON.stringify({ hang: true }));
  rmSync(marker);
  pending(hanging, '3'.repeat(16));
  const waiting = hanging.manager.refresh();
  await eventually(() => existsSync(marker), 'the hanging check');
  await new Promise((resolve) => setTimeout(resolve, 50));
  hanging.clock.advance(20_000);
  await waiting;
  assert.notEqual(hanging.manager.settings.read().dedicatedRemovalPending, null, 'a check that times out');
});
