import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  appLocationProblem,
  buildDaemonSpec,
  buildPlist,
  codeHostLabelForApp,
  installJob,
  LOCATION_PROBLEM,
  plistPathFor,
  plistRelation,
  queryJob,
  removeJob,
  specProblem,
  unloadJob,
  waitForJobGone,
  type LaunchctlAnswer,
} from '../../../src/main/code-host/login-job.ts';

const SCRIPT = { kind: 'node-script', script: '/Applications/Kelvaro.app/Contents/Resources/kelvaro-cli/dist/index.js', source: 'vendored' } as const;

function spec(overrides: { machineName?: string; pathValue?: string; appVersion?: string; cli?: Parameters<typeof buildDaemonSpec>[0]['cli'] } = {}) {
  return buildDaemonSpec({
    label: 'ai.kelvaro.desktop.code-host',
    execPath: '/Applications/Kelvaro.app/Contents/MacOS/Kelvaro',
    scriptHostEnv: 'ELECTRON_RUN_AS_NODE',
    cli: overrides.cli ?? SCRIPT,
    appVersion: overrides.appVersion ?? '1.4.0',
    machineName: overrides.machineName ?? 'studio',
    hostingHome: '/Users/me/Library/Application Support/Kelvaro/code-host/cli-home',
    pathValue: overrides.pathValue ?? '/opt/homebrew/bin:/usr/bin:/bin',
    logPath: '/Users/me/Library/Application Support/Kelvaro/code-host/cli-home/agent.log',
  });
}

describe('the job and its list', () => {
  test('labels and the list file', () => {
    assert.equal(codeHostLabelForApp('Kelvaro Dev'), 'ai.kelvaro.desktop.dev.code-host');
    assert.equal(codeHostLabelForApp('Kelvaro'), 'ai.kelvaro.desktop.code-host');
    assert.equal(plistPathFor('/Users/me', 'ai.kelvaro.desktop.code-host'), '/Users/me/Library/LaunchAgents/ai.kelvaro.desktop.code-host.plist');
  });

  test('the daemon spec takes only its own environment, never the app\'s', () => {
    const saved = process.env.KELVARO_PAIRING_CODE;
    process.env.KELVARO_PAIRING_CODE = 'SECRET-CODE-1';
    try {
      const made = spec();
      assert.deepEqual(made.programArguments, [
        '/Applications/Kelvaro.app/Contents/MacOS/Kelvaro',
        SCRIPT.script,
        'agent',
        'run',
        '--host-only',
        '--machine',
        'studio',
      ]);
      assert.deepEqual(made.environment, {
        ELECTRON_RUN_AS_NODE: '1',
        KELVARO_CLI_RUN: '1',
        KELVARO_HOME: made.workingDirectory,
        PATH: '/opt/homebrew/bin:/usr/bin:/bin',
        KELVARO_DESKTOP_VERSION: '1.4.0',
      });
      assert.equal(buildPlist(made).includes('SECRET-CODE-1'), false);
      const command = spec({ cli: { kind: 'command', command: '/usr/local/bin/kelvaro', args: [], source: 'path' } });
      assert.deepEqual(command.programArguments.slice(0, 2), ['/usr/local/bin/kelvaro', 'agent']);
      assert.deepEqual(Object.keys(command.environment), ['KELVARO_HOME', 'PATH', 'KELVARO_DESKTOP_VERSION']);
    } finally {
      if (saved === undefined) delete process.env.KELVARO_PAIRING_CODE;
      else process.env.KELVARO_PAIRING_CODE = saved;
    }
  });

  test('the list, byte for byte', () => {
    const home = '/Users/me/Library/Application Support/Kelvaro/code-host/cli-home';
    assert.equal(
      buildPlist(spec({ machineName: "Ann's Mac & <co>" })),
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '  <key>Label</key>',
        '  <string>ai.kelvaro.desktop.code-host</string>',
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/Applications/Kelvaro.app/Contents/MacOS/Kelvaro</string>',
        `    <string>${SCRIPT.script}</string>`,
        '    <string>agent</string>',
        '    <string>run</string>',
        '    <string>--host-only</string>',
        '    <string>--machine</string>',
        '    <string>Ann&apos;s Mac &amp; &lt;co&gt;</string>',
        '  </array>',
        '  <key>WorkingDirectory</key>',
        `  <string>${home}</string>`,
        '  <key>RunAtLoad</key>',
        '  <true/>',
        '  <key>KeepAlive</key>',
        '  <true/>',
        '  <key>ThrottleInterval</key>',
        '  <integer>10</integer>',
        '  <key>ProcessType</key>',
        '  <string>Interactive</string>',
        '  <key>StandardOutPath</key>',
        `  <string>${home}/agent.log</string>`,
        '  <key>StandardErrorPath</key>',
        `  <string>${home}/agent.log</string>`,
        '  <key>EnvironmentVariables</key>',
        '  <dict>',
        '    <key>ELECTRON_RUN_AS_NODE</key>',
        '    <string>1</string>',
        '    <key>KELVARO_CLI_RUN</key>',
        '    <string>1</string>',
        '    <key>KELVARO_DESKTOP_VERSION</key>',
        '    <string>1.4.0</string>',
        '    <key>KELVARO_HOME</key>',
        `    <string>${home}</string>`,
        '    <key>PATH</key>',
        '    <string>/opt/homebrew/bin:/usr/bin:/bin</string>',
        '  </dict>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
  });

  test('a value XML cannot carry gives no list', () => {
    assert.equal(specProblem(spec({ machineName: 'bell\u0007' })), 'a value contains a control character');
    assert.equal(specProblem(spec({ machineName: 'tab\tok' })), null);
    assert.equal(specProblem({ ...spec(), programArguments: [] }), 'no program to run');
  });

  test('how a list on disk relates to the wanted one', () => {
    const wanted = buildPlist(spec());
    const cases: [string | null, string][] = [
      [null, 'missing'],
      [wanted, 'identical'],
      [buildPlist(spec({ machineName: 'renamed' })), 'cosmetic'],
      [buildPlist(spec({ pathValue: '/opt/homebrew/bin:/usr/local/bin' })), 'cosmetic'],
      [buildPlist(spec({ pathValue: '/usr/local/bin:/usr/bin:/bin' })), 'different'],
      [buildPlist(spec({ appVersion: '1.3.9' })), 'different'],
    ];
    for (const [onDisk, relation] of cases) assert.equal(plistRelation(onDisk, wanted), relation);
    const bare = buildPlist(spec({ pathValue: '/usr/bin' }));
    assert.equal(plistRelation(buildPlist(spec({ pathValue: '/bin' })), bare), 'different', 'a PATH without ":" has nothing blanked');
  });

  test('the app location', () => {
    assert.equal(appLocationProblem({ executablePath: '/Volumes/Kelvaro/Kelvaro.app/Contents/MacOS/Kelvaro', bundleWritable: false }), LOCATION_PROBLEM);
    assert.equal(appLocationProblem({ executablePath: '/Volumes/Work/Kelvaro.app/Contents/MacOS/Kelvaro', bundleWritable: true }), null);
    assert.equal(appLocationProblem({ executablePath: '/private/var/folders/x/AppTranslocation/y/Kelvaro.app/Contents/MacOS/Kelvaro', bundleWritable: true }), LOCATION_PROBLEM);
    assert.equal(appLocationProblem({ executablePath: '/Applications/Kelvaro.app/Contents/MacOS/Kelvaro', bundleWritable: false }), null);
  });
});

/** launchctl as scripted answers, on a clock that moves only by the steps' sleeps. */
function launchd(answers: { print?: LaunchctlAnswer[]; bootstrap?: LaunchctlAnswer[]; printFallback?: LaunchctlAnswer }) {
  let clock = 0;
  const sleeps: number[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  const prints = [...(answers.print ?? [])];
  const bootstraps = [...(answers.bootstrap ?? [])];
  return {
    sleeps,
    calls,
    logs,
    now: () => clock,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock += ms;
    },
    print: async () => {
      calls.push('print');
      return prints.length ? prints.shift()! : (answers.printFallback ?? 113);
    },
    bootout: async () => {
      calls.push('bootout');
      return 0;
    },
    enable: async () => {
      calls.push('enable');
      return 0;
    },
    bootstrap: async () => {
      calls.push('bootstrap');
      return bootstraps.length ? bootstraps.shift()! : 0;
    },
    log: (message: string) => logs.push(message),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the launchctl steps', () => {
  test('a query asks three times while launchd gives no answer', async () => {
    const steps = launchd({ print: [null, null, 113] });
    assert.equal(await queryJob(steps), 'gone');
    assert.deepEqual(steps.sleeps, [300, 600]);
    assert.equal(await queryJob(launchd({ print: [null, null, null, 0] })), 'unknown');
    assert.equal(await queryJob(launchd({ print: [0] })), 'loaded');
  });

  test('the first unload waits for the job and its process; one that never exits is given up after 90 s', async () => {
    const steps = launchd({ print: [0, 0] });
    const started = steps.now();
    let processExitsAt = 30_000;
    assert.equal(await unloadJob({ ...steps, processGone: () => steps.now() >= processExitsAt }), true);
    assert.equal(steps.now() - started, 30_000);

    const stuck = launchd({ printFallback: 0 });
    processExitsAt = Number.POSITIVE_INFINITY;
    assert.equal(await unloadJob({ ...stuck, processGone: () => false }), false);
    assert.deepEqual(stuck.calls.filter((c) => c === 'bootout').length, 3);
    assert.equal(stuck.now() >= 90_000 + 500 + 1000, true);
    assert.deepEqual(stuck.sleeps.slice(-2), [500, 1000], 'two more boot-outs, 500 ms and 1000 ms apart');
  });

  test('waiting for the job counts a gone job whose process lives as loaded', async () => {
    const steps = launchd({ printFallback: 113 });
    let alive = true;
    const waited = waitForJobGone({ ...steps, processGone: () => !alive }, 5000);
    assert.equal(await waited, 'loaded');
    assert.equal(steps.now(), 5000);
    alive = false;
    assert.equal(await waitForJobGone({ ...steps, processGone: () => !alive }), 'gone');
  });

  test('an install unloads, enables and bootstraps; five failures give the last answer', async () => {
    const ok = launchd({ print: [113] });
    assert.deepEqual(await installJob(ok), { ok: true });
    assert.deepEqual(ok.calls, ['bootout', 'print', 'enable', 'bootstrap']);
    assert.deepEqual(ok.logs, []);

    const failing = launchd({ print: [113], bootstrap: [5, 5, 5, 5, 5] });
    assert.deepEqual(await installJob(failing), { ok: false, detail: 'launchctl could not load it (exit 5)' });
    assert.deepEqual(failing.sleeps, [400, 800, 1200, 1600]);
    const silent = launchd({ print: [113], bootstrap: [null, null, null, null, null] });
    assert.deepEqual(await installJob(silent), { ok: false, detail: 'launchctl could not load it (no answer)' });
  });

  test('an install goes on when the old job would not go, and says how long a slow one took', async () => {
    const stuck = launchd({ printFallback: 0, bootstrap: [5, 5, 5, 5, 5] });
    assert.deepEqual(await installJob(stuck), { ok: false, detail: 'the previous background process did not stop' });
    assert.match(stuck.logs[0]!, /^the previous background process was still in launchd after 9[12]s; loading the new one anyway$/);

    const slow = launchd({ print: [0, 0, 113] });
    assert.deepEqual(await installJob({ ...slow, sleep: async (ms) => slow.sleep(ms === 1000 ? 1200 : ms) }), { ok: true });
    assert.deepEqual(slow.logs, ['the previous background process took 2s to stop']);
  });

  test('removal deletes the file whatever launchd said', async () => {
    let removed = 0;
    const steps = launchd({ printFallback: 0 });
    assert.equal(
      await removeJob({
        ...steps,
        removeFile: () => {
          removed += 1;
          throw new Error('EACCES');
        },
      }),
      false,
    );
    assert.equal(removed, 1);
  });
});
