// Redemption against the stand-in tool's `agent pair`, with a real vault over temporary folders.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { after, test, type TestContext } from 'node:test';
import {
  displayResultMessage,
  leftCodeUnspent,
  pairFailureMessage,
  parsePairResult,
  redactCode,
  redeemPairingCode,
  type PairOutcome,
  type RedeemOptions,
} from '../../../src/main/vault/redeem.ts';
import { spawnChild } from '../../../src/main/kelvaro-tool/run-once.ts';
import { apiKeyOf, CredentialVault } from '../../../src/main/vault/vault.ts';
import { MemoryEncryption } from '../../../src/platform/memory/encryption.ts';
import { credential } from '../../stand-ins/credentials.ts';
import { fakeSpawner } from '../../stand-ins/fake-child.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const CODE = 'KLV-7H2Q-9XPA';
const WS = { accountId: 'ws-acme', accountName: 'Acme' };
const allLogs: string[] = [];

interface Rig {
  vault: CredentialVault;
  options: RedeemOptions;
  logs: string[];
  sleeps: number[];
  discards: string[];
}

async function rig(t: TestContext, scenario: string, overrides: Partial<RedeemOptions> = {}, paired = false): Promise<Rig> {
  const encryption = new MemoryEncryption();
  const vault = new CredentialVault({ userDataDir: tempDir(t, 'redeem-'), encryption });
  if (paired) {
    // An earlier pairing, so the attempt's home is seeded.
    vault.writeCredentialFile(credential('sk_old_key_1'));
    await vault.importFrom(vault.cliHome);
  }
  const logs: string[] = [];
  const sleeps: number[] = [];
  const discards: string[] = [];
  const options: RedeemOptions = {
    code: CODE,
    stagingHome: await vault.preparePairHome(),
    result: { reserve: (home) => vault.reservePairResult(home), take: (file) => vault.takePairResult(file) },
    readStaged: (home) => vault.readStaged(home),
    importStaged: (staged) => vault.importStaged(staged),
    discardStaged: (home) => {
      discards.push(home);
      vault.discardStaged(home);
    },
    resolveCli: () => ({ kind: 'node-script', script: kelvaro.script, source: 'env' }),
    execPath: process.execPath,
    scriptHostEnv: 'KELVARO_TEST_SCRIPT_HOST',
    env: { PATH: process.env.PATH, ...kelvaro.env(scenario) },
    spawn: spawnChild,
    onLog: (line) => {
      logs.push(line);
      allLogs.push(line);
    },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  };
  return { vault, options, logs, sleeps, discards };
}

async function redeem(r: Rig): Promise<PairOutcome> {
  const outcome = await redeemPairingCode(r.options);
  assert.equal(existsSync(r.options.stagingHome), false, 'the attempt folder is always discarded');
  if (!outcome.ok) assert.equal(outcome.message.includes(CODE), false, 'no message holds the code');
  return outcome;
}

const NO_RESULT = (why: string) =>
  `Pairing was not completed: the KelvaroAI CLI did not report what happened in a form this app can verify, so nothing was stored and this computer’s pairing was left as it was. The code may be spent — get a fresh one from “Add a computer” (or “Pair a computer”) and try again. (${why})`;

test('the judgement table, row by row, against the stand-in', async (t) => {
  const rows: Array<[string, boolean, Partial<PairOutcome> & { reason?: string }]> = [
    ['', false, { ok: true }],
    ['pair-result=none', false, { ok: true }],
    ['pair-credential=upper', true, { ok: true }],
    [
      'pair-result=none,pair-exit=1,pair-output=Error: TOO MANY Pairing Attempts from here',
      false,
      { ok: false, reason: 'rate_limited', message: 'Too many pairing attempts from this network. Wait an hour and try again.' },
    ],
    [
      'pair-result=none,pair-exit=1,pair-output=✗  kelvaro: something broke',
      false,
      { ok: false, reason: 'failed', message: 'Pairing failed: kelvaro: something broke' },
    ],
    ['pair-result=none', true, { ok: false, reason: 'no_result', message: NO_RESULT('it reported no result') }],
    ['pair-exit=1', false, { ok: false, reason: 'no_result', message: NO_RESULT('its result contradicted its exit status') }],
    ['pair-result=code_rejected,pair-exit=0', false, { ok: false, reason: 'no_result', message: NO_RESULT('its result contradicted its exit status') }],
    ['pair-result=invalid', false, { ok: false, reason: 'no_result', message: NO_RESULT('its result was not valid') }],
    ['pair-result=oversized', false, { ok: false, reason: 'no_result', message: NO_RESULT('its result could not be read') }],
    ['pair-result=invalid_arguments,pair-exit=2,pair-message=unknown flag --x', false, { ok: false, reason: 'failed', message: 'Pairing failed: unknown flag --x' }],
    ['pair-result=failed,pair-message=echo', false, { ok: false, reason: 'failed', message: 'Pairing failed: The code KLV-…[redacted] was refused.' }],
    ['pair-result=failed,pair-message=cross', false, { ok: false, reason: 'failed', message: 'Pairing failed: first problem\nsecond problem\nthird' }],
    ['pair-result=no_subscription,pair-revoked=1', false, { ok: false, reason: 'no_subscription', revokedPreviousCredential: true }],
    ['pair-result=code_rejected,pair-revoked=1', false, { ok: false, reason: 'code_rejected', revokedPreviousCredential: undefined }],
    ['pair-result=workspace_unconfirmed,pair-revoked=1,pair-message=Not yours.', true, { ok: false, reason: 'workspace_unconfirmed', message: 'Not yours.', revokedPreviousCredential: true }],
    ['pair-result=unreachable', false, { ok: false, reason: 'unreachable', message: 'Could not reach KelvaroAI. Check your connection and try again.' }],
    ['pair-result=rate_limited', true, { ok: false, reason: 'rate_limited' }],
    ['pair-credential=none', true, { ok: false, reason: 'workspace_unconfirmed' }],
    ['pair-credential=other', true, { ok: false, reason: 'workspace_unconfirmed' }],
    ['pair-credential=seed', false, { ok: false, reason: 'no_credential', message: 'Pairing reported success but stored no credential. Try pairing again.' }],
    ['pair-credential=link', false, { ok: false, reason: 'no_credential' }],
    ['pair-credential=oversized', false, { ok: false, reason: 'no_credential' }],
  ];
  for (const [scenario, bound, expected] of rows) {
    const r = await rig(t, scenario, bound ? { bound: WS } : {}, true);
    const outcome = await redeem(r);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual((outcome as Record<string, unknown>)[key], value, `${scenario} bound=${bound}: ${key}`);
    const key = (await r.vault.state()).stored ? apiKeyOf(new MemoryEncryption().unseal(readFileSync(r.vault.vaultPath))) : null;
    assert.equal(key, outcome.ok ? 'sk_paired_key_1' : 'sk_old_key_1', `${scenario}: what the vault holds`);
  }
  const mismatch = await rig(t, 'pair-credential=other', { bound: WS });
  await redeem(mismatch);
  assert.ok(mismatch.logs.includes('Discarded a credential that does not name the expected workspace.'));
});


test('the last line of the tool reaches the person as the log cleans it: no key, query, code in any case, escape or control, and bounded', async (t) => {
  const line = `\u001b[31mlogin failed: api_key=sk_live_9 for https://x.example/y?token=t9 code ${CODE.toLowerCase()}\u0007\u001b[0m ${'z'.repeat(400)}`;
  const r = await rig(t, `pair-result=none,pair-exit=1,pair-output=\u001b[1m✗ ${line}`);
  const outcome = await redeem(r);
  const detail = `login failed: api_key=… for https://x.example/y?… code … ${'z'.repeat(400)}`.slice(0, 200);
  assert.deepEqual(outcome, { ok: false, reason: 'failed', message: `Pairing failed: ${detail}…` });
});
test('the code reaches only the environment; a bound run sets the workspace last, an unbound one drops only a blank inherited one', async (t) => {
  const cases: Array<[Partial<RedeemOptions>, Record<string, string | undefined>, boolean]> = [
    [{ bound: WS }, { KELVARO_EXPECT_ACCOUNT: 'ws-inherited' }, true],
    [{}, { KELVARO_EXPECT_ACCOUNT: '  ' }, false],
    [{}, { KELVARO_EXPECT_ACCOUNT: 'ws-inherited' }, true],
  ];
  for (const [overrides, inherited, expectSet] of cases) {
    const r = await rig(t, '', overrides);
    r.options = { ...r.options, env: { ...r.options.env, ...inherited } };
    const before = kelvaro.records().length;
    await redeem(r);
    const run = kelvaro.records().slice(before)[0]!;
    assert.deepEqual(run.args, ['agent', 'pair']);
    assert.ok(run.env.includes('KELVARO_PAIRING_CODE') && run.env.includes('KELVARO_PAIR_RESULT_FILE') && run.env.includes('KELVARO_HOME'));
    assert.equal(run.env.includes('KELVARO_EXPECT_ACCOUNT'), expectSet, JSON.stringify(inherited));
  }
  assert.ok(allLogs.includes('Redeeming pairing code…'));
  assert.equal(allLogs.some((line) => line.includes(CODE)), false, 'no log line holds the code');
});

test('checks before anything runs: implausible codes, no tool, no workspace, no result path', async (t) => {
  const cases: Array<[Partial<RedeemOptions>, string, string]> = [
    [{ code: 'ABCDE' }, 'code_rejected', 'That pairing code did not work. Codes are single-use and expire 15 minutes after they are generated — get a fresh one from KelvaroAI and try again.'],
    [{ code: 'A'.repeat(129) }, 'code_rejected', ''],
    [{ code: 'ABC DEF' }, 'code_rejected', ''],
    [{ code: 'ABCDEFé' }, 'code_rejected', ''],
    [{ resolveCli: () => ({ kind: 'unavailable', reason: 'not_found', detail: 'Install the CLI.' }) }, 'cli_unavailable', 'Install the CLI.'],
    [{ bound: { accountId: '  ', accountName: 'Acme' } }, 'failed', 'Pairing failed: the workspace to pair with is not known'],
    [{ result: { reserve: () => null, take: () => ({ state: 'absent' }) } }, 'failed', 'Pairing failed: this app could not prepare to verify the result'],
  ];
  for (const [overrides, reason, message] of cases) {
    const r = await rig(t, '', overrides);
    const before = kelvaro.records().length;
    const outcome = await redeem(r);
    assert.equal(!outcome.ok && outcome.reason, reason);
    if (message !== '') assert.equal(!outcome.ok && outcome.message, message);
    assert.equal(kelvaro.records().length, before, 'the tool never ran');
  }
});

test('cancellation: before the run the tool never starts; after it, nothing is stored', async (t) => {
  const controller = new AbortController();
  controller.abort();
  const before = await rig(t, '', { signal: controller.signal });
  const count = kelvaro.records().length;
  const cancelled = await redeem(before);
  assert.deepEqual([!cancelled.ok && cancelled.reason, !cancelled.ok && cancelled.message], ['cli_unavailable', 'aborted']);
  assert.equal(kelvaro.records().length, count);

  const later = new AbortController();
  const r = await rig(t, '', {
    signal: later.signal,
    importStaged: () => {
      later.abort();
      throw new Error('EIO');
    },
  });
  const interrupted = await redeem(r);
  assert.equal(!interrupted.ok && interrupted.reason, 'interrupted');
  assert.ok(r.logs.includes('Stopped before the pairing was stored; nothing was kept.'));
  assert.equal((await r.vault.state()).stored, false);
});

test('an import that keeps failing is tried four times, 100, 400 and 1000 ms apart, then not saved', async (t) => {
  let tries = 0;
  const r = await rig(t, 'pair-revoked=1', {
    importStaged: () => {
      tries += 1;
      throw new Error(`disk full (try ${tries}) for ${CODE}`);
    },
  });
  const outcome = await redeem(r);
  assert.equal(tries, 4);
  assert.deepEqual(r.sleeps, [100, 400, 1000]);
  assert.deepEqual(
    r.logs.filter((line) => line.startsWith('Could not store the pairing')),
    [1, 2, 3].map((n) => `Could not store the pairing (try ${n}); trying again.`).concat('Could not store the pairing. Giving up; nothing was kept.'),
  );
  assert.deepEqual(outcome, {
    ok: false,
    reason: 'not_saved',
    message:
      'Pairing went through on KelvaroAI, but the new pairing could not be saved on this computer (disk full (try 4) for KLV-…[redacted]). The code is spent — get a fresh one from “Pair a computer” and pair again. If you were re-pairing the same agent, the pairing this computer had before no longer works either.',
    revokedPreviousCredential: true,
  });
});

test('a tool that hangs is killed at 45 s and its result deleted; one that exits after the kill wait discards its folder again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const r = await rig(t, 'pair-hang=after');
  const running = redeemPairingCode(r.options);
  // Let the tool write its files before the limit.
  await waitFor(() => readdirSync(r.options.stagingHome).some((name) => name.startsWith('pair-result-')));
  t.mock.timers.tick(45_000);
  const outcome = await running;
  assert.deepEqual([!outcome.ok && outcome.reason, !outcome.ok && outcome.message], ['timeout', 'Pairing timed out. Check your connection and try again with a fresh code.']);
  assert.equal(existsSync(r.options.stagingHome), false, 'the result went with the folder');

  const { spawn, calls } = fakeSpawner();
  const late = await rig(t, '', { spawn });
  const answer = redeemPairingCode(late.options);
  const child = calls[0]!.child;
  child.spawned();
  t.mock.timers.tick(45_000);
  assert.deepEqual(child.kills, ['SIGKILL']);
  t.mock.timers.tick(2000);
  assert.equal(!(await answer).ok, true);
  assert.equal(late.discards.length, 1);
  child.exit(null, 'SIGKILL');
  assert.equal(late.discards.length, 2, 'the late exit discards the same folder again');
  assert.equal(late.discards[1], late.options.stagingHome);
});

/** Resolves once the condition holds, checking on the child's real file writes. */
async function waitFor(condition: () => boolean): Promise<void> {
  const { setImmediate } = await import('node:timers/promises');
  while (!condition()) await setImmediate();
}

test('texts: redaction, display of a document message, the failure messages, the result shape', () => {
  assert.equal(redactCode('a ABCDEFG b ABCDEFG', 'ABCDEFG'), 'a ABCD…[redacted] b ABCD…[redacted]');
  assert.equal(redactCode('x abcd y', 'abcd'), 'x **** y');
  assert.equal(redactCode('x', ''), 'x');
  assert.equal(displayResultMessage(`✗ code ABCDEFGH\u0007\u0001 bad \r\n\n  \n✗   again  `, 'ABCDEFGH'), 'code ABCD…[redacted]  bad\nagain');
  assert.equal(displayResultMessage('m'.repeat(5000), ''), `${'m'.repeat(4000)}…`);
  assert.equal(
    pairFailureMessage('bound_rejected', '', undefined),
    'Pairing was refused, and nothing was paired. One of these is true: the code is invalid, expired or already used; the code is not for the workspace this computer expects; or KelvaroAI does not support workspace-checked pairing yet.',
  );
  assert.equal(
    pairFailureMessage('bound_rejected', 'Refused.', 'Acme'),
    'Refused.\n\nThis app is signed in to “Acme”. If you created the code in another workspace, switch this app to that workspace first, then get a fresh code from “Add a computer” (or “Pair a computer”).',
  );
  assert.equal(
    pairFailureMessage('bound_rejected', 'Refused.', ''),
    'Refused.\n\nIf you created the code in a different workspace from the one this app is signed in to, switch this app to that workspace first, then get a fresh code from “Add a computer” (or “Pair a computer”).',
  );
  assert.equal(
    pairFailureMessage('workspace_unconfirmed', '', ''),
    'Pairing was not kept: the result could not be confirmed as belonging to the workspace this app is signed in to, so it was discarded. The code is spent. Update the KelvaroAI CLI, then get a fresh code from “Add a computer” (or “Pair a computer”) and try again.',
  );
  assert.match(pairFailureMessage('workspace_unconfirmed', '', 'Acme'), /belonging to “Acme”, so/);
  assert.equal(pairFailureMessage('cli_unavailable', '', undefined), 'The KelvaroAI CLI is not available on this machine.');
  assert.equal(pairFailureMessage('failed', '', undefined), 'Pairing failed. Get a fresh code from KelvaroAI and try again.');
  assert.equal(pairFailureMessage('no_result', '', undefined).endsWith('try again.'), true);
  assert.equal(pairFailureMessage('not_saved', '', undefined).startsWith('Pairing went through on KelvaroAI, but the new pairing could not be saved on this computer. The code'), true);
  assert.deepEqual(parsePairResult('{"version":1,"outcome":"paired","revoked_previous_credential":false,"message":"","extra":1}'), {
    outcome: 'paired',
    revokedPreviousCredential: false,
    message: '',
  });
  for (const bad of ['[]', '{"version":2,"outcome":"paired","revoked_previous_credential":false,"message":""}', '{"version":1,"outcome":"ok","revoked_previous_credential":false,"message":""}', '{"version":1,"outcome":"paired","message":""}', '{"version":1,"outcome":"paired","revoked_previous_credential":"no","message":""}']) {
    assert.equal(parsePairResult(bad), null, bad);
  }
  assert.equal(leftCodeUnspent({ ok: false, reason: 'bound_rejected', message: '' }), true);
  assert.equal(leftCodeUnspent({ ok: false, reason: 'code_rejected', message: '' }), false);
});
