import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { isExecutableFile, whichSync, type CliResolution } from '../../../src/main/kelvaro-tool/cli.ts';
import { authCheck, classifyAuthProbe, PAIRING_HOW_TO, runDoctor, type DoctorInputs } from '../../../src/main/agent/doctor.ts';
import { spawnChild, type RunOnceResult } from '../../../src/main/kelvaro-tool/run-once.ts';
import type { VaultState } from '../../../src/main/vault/vault.ts';
import { placeRuntimeStandIns } from '../../stand-ins/runtimes.ts';
import { tempDir } from '../../support/temp-dir.ts';

const CLI: CliResolution = { kind: 'command', command: '/usr/local/bin/kelvaro', args: [], source: 'path' };
const SUMMARY = { agentId: 'agt', agentName: 'Ada', pairedAt: '', streamOnly: false, apiKeyPreview: 'sk_12345678…', mcpUrl: '' };

function inputs(dir: string, overrides: Partial<DoctorInputs> = {}): DoctorInputs {
  const which = { env: { PATH: dir }, platform: 'linux', homeDir: '', isExecutable: isExecutableFile };
  return {
    resolveCli: () => CLI,
    vaultState: async () => ({ stored: true, backing: 'keychain', summary: SUMMARY }),
    runtimeId: 'custom',
    exec: 'rt-ok',
    whichSync: (command) => whichSync(command, which),
    exists: existsSync,
    spawn: spawnChild,
    env: { PATH: `${dir}:/usr/bin:/bin` },
    probeAuth: true,
    now: () => 1_700_000_000_000,
    ...overrides,
  };
}

test('the sign-in probe runs the command in force through the shell, on the stand-in runtimes', async (t) => {
  const dir = tempDir(t, 'runtimes-');
  placeRuntimeStandIns(dir);
  const cases: Array<[string, string, string | undefined]> = [
    ['rt-ok', 'ok', undefined],
    ['rt-unauthorized', 'fail', 'Check that your command runs on its own with a prompt on stdin. It said: Error: 401 Unauthorized'],
    ['rt-blank', 'fail', 'KelvaroAI treats an empty answer as a failed run. The command has to print the reply on stdout and nothing else.'],
    ['rt-token', 'fail', 'request failed: key [redacted] rejected, [redacted] expired'],
  ];
  for (const [exec, status, fix] of cases) {
    const report = await runDoctor(inputs(dir, { exec }));
    const auth = report.checks[3]!;
    assert.equal(auth.status, status, exec);
    assert.equal(auth.fix, fix, exec);
    assert.equal(report.probedAuth, true);
    assert.equal(report.ranAtMs, 1_700_000_000_000);
  }
  const ok = await runDoctor(inputs(dir, { exec: 'rt-ok' }));
  assert.match(ok.checks[3]!.summary, /^Answered in \d+(\.\d)?s\.$/);

  t.mock.timers.enable({ apis: ['setTimeout'] });
  const hanging = runDoctor(inputs(dir, { exec: 'rt-hang' }));
  // The probe's timer starts once the vault has answered.
  await new Promise((resolve) => setImmediate(resolve));
  t.mock.timers.tick(40_000);
  assert.equal((await hanging).checks[3]!.summary, 'Did not answer in time.');
  t.mock.timers.reset();
  const controller = new AbortController();
  controller.abort();
  const cancelled = await runDoctor(inputs(dir, { exec: 'rt-ok', signal: controller.signal }));
  assert.deepEqual([cancelled.checks[3]!.summary, cancelled.checks[3]!.fix], ['The command failed.', 'aborted']);
});

test('the four checks always stand, in order, with their texts', async (t) => {
  const dir = tempDir(t, 'runtimes-');
  placeRuntimeStandIns(dir);
  const noClaude = tempDir(t, 'empty-');
  const cases: Array<[string, Partial<DoctorInputs>, string[]]> = [
    [
      'no tool, no pairing, Claude missing',
      {
        resolveCli: () => ({ kind: 'unavailable', reason: 'not_found', detail: 'not found detail' }),
        vaultState: async () => ({ stored: false, backing: 'keychain' }),
        runtimeId: 'claude-code',
        exec: 'claude -p',
        whichSync: (command) => whichSync(command, { env: { PATH: noClaude }, platform: 'linux', homeDir: '', isExecutable: () => false }),
      },
      [
        'cli fail Not available on this machine. | not found detail',
        `pairing fail This machine is not paired with KelvaroAI. | ${PAIRING_HOW_TO}`,
        'runtime fail `claude` was not found on this machine. | Install Claude Code and make sure `claude` is on your PATH.',
        'runtime-auth skipped Skipped — `claude` is not installed.',
      ],
    ],
    [
      'found, file-backed, not probed',
      { runtimeId: 'claude-code', exec: 'claude -p', probeAuth: false, vaultState: async () => ({ stored: true, backing: 'file', summary: SUMMARY }) },
      [
        'cli ok Found — installed on your PATH. | /usr/local/bin/kelvaro',
        'pairing warn Paired as “Ada”. Credential is stored as a file (mode 600) — no OS keychain is available here. | API key sk_12345678…',
        `runtime ok \`claude\` found. | ${dir}/claude`,
        'runtime-auth skipped Not checked — “Test agent” runs a one-line prompt through it.',
      ],
    ],
    [
      'unreadable, no custom command',
      { exec: null, vaultState: async () => ({ stored: false, backing: 'keychain', unreadable: true, detail: 'cannot decrypt' }) as VaultState },
      [
        'cli ok Found — installed on your PATH. | /usr/local/bin/kelvaro',
        'pairing fail A stored credential exists but cannot be read. | cannot decrypt',
        'runtime fail No custom command is set. | Pick a runtime in agent setup, or enter the command that runs your agent.',
        'runtime-auth skipped Skipped — set an agent command first.',
      ],
    ],
    [
      'a custom path is tested where it is, not searched',
      { exec: './my-agent.sh | tee log', probeAuth: false },
      [
        'cli ok Found — installed on your PATH. | /usr/local/bin/kelvaro',
        'pairing ok Paired as “Ada”. Credential is encrypted with your OS keychain. | API key sk_12345678…',
        'runtime fail `./my-agent.sh` was not found on this machine. | Check the command — the first word has to be something this machine can run.',
        'runtime-auth skipped Skipped — `./my-agent.sh` is not installed.',
      ],
    ],
  ];
  for (const [name, overrides, expected] of cases) {
    const report = await runDoctor(inputs(dir, overrides));
    assert.deepEqual(
      report.checks.map((c) => `${c.id} ${c.status} ${c.summary}${c.fix === undefined ? '' : ` | ${c.fix}`}`),
      expected,
      name,
    );
    assert.deepEqual(report.checks.map((c) => c.label), ['KelvaroAI CLI', 'Pairing', 'Agent runtime', 'Runtime sign-in']);
  }
});

test('classifying a probe run, and the seconds of an answer', () => {
  const run = (over: Partial<RunOnceResult>): RunOnceResult => ({ code: 0, signal: null, stdout: 'ok', stderr: '', timedOut: false, durationMs: 1940, ...over });
  assert.equal(classifyAuthProbe(run({ timedOut: true, stderr: 'unauthorized' })), 'timeout');
  assert.equal(classifyAuthProbe(run({ stderr: 'Please run /login' })), 'unauthenticated');
  assert.equal(classifyAuthProbe(run({ code: 1 })), 'failed');
  assert.equal(classifyAuthProbe(run({ stdout: ' \n' })), 'no_output');
  assert.equal(authCheck('ok', run({}), '').summary, 'Answered in 1.9s.');
  assert.equal(authCheck('ok', run({ durationMs: 3000 }), '').summary, 'Answered in 3s.');
  assert.equal(authCheck('failed', run({ stderr: 'x'.repeat(200), code: 1 }), '').fix, `${'x'.repeat(159)}…`);
  const straddling = authCheck('failed', run({ stderr: `${'x'.repeat(148)} sk-live_abcdefghijkl`, code: 1 }), '').fix!;
  assert.equal(straddling, `${'x'.repeat(148)} [redacted]`, 'a key across the cut shows none of its characters');
  assert.equal(authCheck('failed', run({ stdout: '', code: 1 }), '').fix, 'Run it in a terminal with a prompt on stdin to see the error.');
  assert.equal(authCheck('unauthenticated', run({ stdout: '' }), 'hint').fix, 'hint');
});
