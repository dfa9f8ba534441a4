import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import type { HelperStartResult, MacRelaunchTarget } from '../../../src/main/updates/relaunch-helper.ts';
import {
  STEP_ASIDE_MARKER,
  STEP_ASIDE_MARKER_STALE_MS,
  STEP_ASIDE_WINDOW_MS,
  decideInstallStepAside,
  launchctlRunner,
  nextStepAsideMarkerMs,
  parseStepAsideMarker,
  serializeStepAsideMarker,
  stepAsideForPendingMacInstall,
  type StepAsideInput,
  type StepAsideOptions,
} from '../../../src/main/updates/step-aside.ts';

const MIN = 60 * 1000;
const NOW = Date.parse('2026-03-01T12:00:00Z');
const TARGET: MacRelaunchTarget = { bundlePath: '/Applications/Kelvaro.app', bundleId: 'ai.kelvaro.desktop' };
const LABEL = 'ai.kelvaro.desktop.ShipIt';
const FAKE_LAUNCHCTL = join(import.meta.dirname, '../../stand-ins/fake-launchctl.mjs');

const root = mkdtempSync(join(tmpdir(), 'step-aside-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('decideInstallStepAside', () => {
  const base: StepAsideInput = {
    platform: 'darwin',
    isPackaged: true,
    updatesDisabled: false,
    relaunchedByHelper: false,
    shipItRunning: true,
    lastStepAsideAtMs: null,
    nowMs: NOW,
  };
  const cases: Array<[Partial<StepAsideInput>, boolean]> = [
    [{}, true],
    [{ platform: 'win32' }, false],
    [{ isPackaged: false }, false],
    [{ updatesDisabled: true }, false],
    [{ relaunchedByHelper: true }, false],
    [{ shipItRunning: false }, false],
    [{ lastStepAsideAtMs: NOW - 10 * MIN }, true],
    [{ lastStepAsideAtMs: NOW - STEP_ASIDE_WINDOW_MS + 1 }, true],
    [{ lastStepAsideAtMs: NOW - STEP_ASIDE_WINDOW_MS }, false],
    [{ lastStepAsideAtMs: NOW - 31 * MIN }, false],
    [{ lastStepAsideAtMs: NOW - 25 * 60 * MIN }, true],
    [{ lastStepAsideAtMs: NOW - STEP_ASIDE_MARKER_STALE_MS }, true],
    [{ lastStepAsideAtMs: NOW + MIN }, true],
  ];
  for (const [change, expected] of cases) assert.equal(decideInstallStepAside({ ...base, ...change }), expected, JSON.stringify(change));
});

test('the marker: its time kept within the install, its text compact, a bad one counting as none', () => {
  assert.equal(nextStepAsideMarkerMs(null, NOW), NOW);
  assert.equal(nextStepAsideMarkerMs(NOW - 10 * MIN, NOW), NOW - 10 * MIN);
  assert.equal(nextStepAsideMarkerMs(NOW - 25 * 60 * MIN, NOW), NOW);
  assert.equal(nextStepAsideMarkerMs(NOW + 1, NOW), NOW);
  assert.equal(serializeStepAsideMarker(NOW), `{"lastStepAsideAtMs":${NOW}}`);
  const texts: Array<[string | null, number | null]> = [
    [serializeStepAsideMarker(NOW), NOW],
    ['{"lastStepAsideAtMs": 5, "other": 1}\n', 5],
    [null, null],
    ['', null],
    ['{not json', null],
    ['[1]', null],
    ['null', null],
    ['{"lastStepAsideAtMs":"5"}', null],
    ['{"lastStepAsideAtMs":1e999}', null],
  ];
  for (const [text, ms] of texts) assert.equal(parseStepAsideMarker(text), ms, String(text));
});

describe('stepAsideForPendingMacInstall', () => {
  let caseNo = 0;
  function setup(jobs: Record<string, unknown>, marker?: string, script: Record<string, unknown[]> = {}) {
    const userData = join(root, `user-${caseNo++}`);
    const state = join(userData, 'launchctl.json');
    rmSync(userData, { recursive: true, force: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(state, JSON.stringify({ calls: [], jobs, script }));
    if (marker !== undefined) writeFileSync(join(userData, STEP_ASIDE_MARKER), marker);
    const logged: string[] = [];
    const helpers: Array<[MacRelaunchTarget, boolean, string | null]> = [];
    let helperResult: HelperStartResult = { started: true, pid: 900 };
    const options: StepAsideOptions = {
      isPackaged: true,
      userDataPath: userData,
      updateLog: { path: () => '/logs/updater.log', write: () => {} },
      onLog: (m) => logged.push(m),
      platform: 'darwin',
      argv: ['/Applications/Kelvaro.app/Contents/MacOS/Kelvaro'],
      env: {},
      now: () => NOW,
      resolveTarget: () => TARGET,
      runLaunchctl: (args) => {
        process.env.KELVARO_FAKE_LAUNCHCTL_STATE = state;
        // No time limit (0): how long a loaded machine takes to start the stand-in must not decide
        // what it answers. The limit itself has its own test, with a stand-in that never answers.
        return launchctlRunner(FAKE_LAUNCHCTL, 0)(args);
      },
      startHelper: async (target, hidden, _log, logPath) => {
        helpers.push([target, hidden, logPath]);
        return helperResult;
      },
    };
    return {
      options,
      stateFile: state,
      logged,
      helpers,
      failHelper: () => (helperResult = { started: false, pid: null }),
      marker: () => (existsSync(join(userData, STEP_ASIDE_MARKER)) ? readFileSync(join(userData, STEP_ASIDE_MARKER), 'utf8') : null),
      probes: (): string[][] => JSON.parse(readFileSync(state, 'utf8')).calls,
    };
  }

  test('ShipIt running per the stand-in launchctl: a helper takes over and the marker is written', async () => {
    const c = setup({ [LABEL]: { runningPolls: -1, via: 'print' } });
    c.options.argv = ['/x', '--hidden'];
    assert.equal(await stepAsideForPendingMacInstall(c.options), true);
    assert.deepEqual(c.probes(), [['list', LABEL], ['print', `system/${LABEL}`]]);
    assert.deepEqual(c.helpers, [[TARGET, true, '/logs/updater.log']]);
    assert.equal(c.marker(), `{"lastStepAsideAtMs":${NOW}}`);
    assert.deepEqual(c.logged, [
      'An update is installing; handing over to the relaunch helper',
      'An update is installing; stepping aside until it finishes',
    ]);
  });

  test('a marker within the install keeps its time; one past the window lets the launch start', async () => {
    const recent = setup({ [LABEL]: { runningPolls: -1 } }, serializeStepAsideMarker(NOW - 10 * MIN));
    assert.equal(await stepAsideForPendingMacInstall(recent.options), true);
    assert.equal(recent.marker(), serializeStepAsideMarker(NOW - 10 * MIN));

    const old = setup({ [LABEL]: { runningPolls: -1 } }, serializeStepAsideMarker(NOW - 31 * MIN));
    assert.equal(stepAsideForPendingMacInstall(old.options), null);
    assert.equal(old.marker(), serializeStepAsideMarker(NOW - 31 * MIN));

    const stale = setup({ [LABEL]: { runningPolls: -1 } }, serializeStepAsideMarker(NOW - 25 * 60 * MIN));
    assert.equal(await stepAsideForPendingMacInstall(stale.options), true);
    assert.equal(stale.marker(), serializeStepAsideMarker(NOW));
  });

  test('ShipIt not running: the marker is deleted and the launch goes on', () => {
    const c = setup({}, serializeStepAsideMarker(NOW - MIN));
    assert.equal(stepAsideForPendingMacInstall(c.options), null);
    assert.equal(c.marker(), null);
    assert.deepEqual(c.helpers, []);
    const failing = setup({ [LABEL]: { fail: 1 } }, '{broken');
    assert.equal(stepAsideForPendingMacInstall(failing.options), null);
    assert.equal(failing.marker(), null);
  });

  test('never on another OS, unpackaged, without a bundle, disabled by the environment, or after a helper launch', () => {
    const cases: Array<[string, Partial<StepAsideOptions>]> = [
      ['windows', { platform: 'win32' }],
      ['unpackaged', { isPackaged: false }],
      ['no bundle', { resolveTarget: () => null }],
      ['disabled', { env: { KELVARO_DESKTOP_DISABLE_UPDATES: ' True ' } }],
      ['relaunched', { argv: ['/x', '--kelvaro-update-relaunch'] }],
    ];
    for (const [name, change] of cases) {
      const c = setup({ [LABEL]: { runningPolls: -1 } });
      assert.equal(stepAsideForPendingMacInstall({ ...c.options, ...change }), null, name);
      assert.deepEqual(c.helpers, [], name);
    }
  });

  test('a launchctl that never answers is cut off at the time limit and counts as not running', () => {
    const c = setup({ [LABEL]: { runningPolls: -1 } }, serializeStepAsideMarker(NOW - MIN), { list: ['hang'], print: ['hang'] });
    c.options.runLaunchctl = (args) => {
      process.env.KELVARO_FAKE_LAUNCHCTL_STATE = c.stateFile;
      return launchctlRunner(FAKE_LAUNCHCTL, 200)(args);
    };
    assert.equal(stepAsideForPendingMacInstall(c.options), null);
    assert.deepEqual(c.helpers, []);
    assert.equal(c.marker(), null, 'ShipIt counted as gone, so the marker goes');
  });

  test('a link at the marker is neither read nor written through; a FIFO there does not hold up the start', { skip: process.platform === 'win32' }, async () => {
    const c = setup({ [LABEL]: { runningPolls: -1 } });
    const elsewhere = join(root, `elsewhere-${caseNo}`);
    writeFileSync(elsewhere, serializeStepAsideMarker(NOW - 10 * MIN));
    const markerPath = join(c.options.userDataPath, STEP_ASIDE_MARKER);
    symlinkSync(elsewhere, markerPath);
    assert.equal(await stepAsideForPendingMacInstall(c.options), true);
    assert.equal(readFileSync(elsewhere, 'utf8'), serializeStepAsideMarker(NOW - 10 * MIN), 'the link\'s target is left alone');
    assert.equal(lstatSync(markerPath).isFile(), true);
    assert.equal(c.marker(), serializeStepAsideMarker(NOW), 'a marker behind a link counts as none');

    // A blocked read would hang the process for good, so the start runs in a child with a time limit.
    const fifo = setup({});
    execFileSync('mkfifo', [join(fifo.options.userDataPath, STEP_ASIDE_MARKER)]);
    const module = resolve(import.meta.dirname, '../../../src/main/updates/step-aside.ts');
    const script = `const { stepAsideForPendingMacInstall } = await import(${JSON.stringify(module)});
      const answer = stepAsideForPendingMacInstall({ isPackaged: true, userDataPath: ${JSON.stringify(fifo.options.userDataPath)},
        onLog: () => {}, platform: 'darwin', argv: [], env: {}, resolveTarget: () => (${JSON.stringify(TARGET)}), runLaunchctl: () => null });
      process.stdout.write(String(answer));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    assert.deepEqual([run.signal, run.stdout], [null, 'null'], run.stderr);
  });

  test('a helper that does not start lets the app start; marker failures and throws never stop it', async () => {
    const c = setup({ [LABEL]: { runningPolls: -1 } });
    c.failHelper();
    assert.equal(await stepAsideForPendingMacInstall(c.options), false);
    assert.equal(c.marker(), null);

    const unwritable = setup({ [LABEL]: { runningPolls: -1 } });
    unwritable.options.files = {
      read: () => null,
      write: () => {
        throw new Error('EROFS');
      },
      remove: () => {
        throw new Error('EROFS');
      },
    };
    assert.equal(await stepAsideForPendingMacInstall(unwritable.options), true);

    const throwing = setup({});
    throwing.options.resolveTarget = () => {
      throw new Error('plist exploded');
    };
    assert.equal(stepAsideForPendingMacInstall(throwing.options), null);
    assert.deepEqual(throwing.logged, ['Update step-aside check failed: plist exploded']);
  });
});
