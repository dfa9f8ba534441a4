import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { pair, readLogins, unpairKept } from '../../../src/main/computer/host-commands.ts';
import { ComputerSettingsStore } from '../../../src/main/computer/settings-store.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { computerJson, hostRunsFor, WS } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const TOKEN = 'tok_0123456789abcdef';

function setup(t: { after(fn: () => unknown): unknown }, scenario = '') {
  const root = tempDir(t);
  const hostHome = join(root, 'host-home');
  const computerDir = join(root, 'computer');
  mkdirSync(computerDir, { recursive: true });
  const clock = new ManualClock();
  const runs = hostRunsFor({ kelvaro, hostHome, scenario, timers: clock.timeoutTimers });
  const settings = new ComputerSettingsStore(computerDir);
  const superseded: Array<[string, boolean]> = [];
  const deps = { runs, computerDir, settings, supersedePending: (kind: 'pair', done: boolean) => void superseded.push([kind, done]) };
  return { root, hostHome, computerDir, clock, runs, settings, superseded, deps };
}

test('a pairing hands the token on standard input and keeps nothing of its scratch folder', async (t) => {
  const s = setup(t);
  const result = await pair({ token: TOKEN, expectAccount: WS, name: 'Studio' }, s.deps);
  assert.equal(result.ok, true);
  assert.equal(result.ok && result.accountId, WS);
  const run = kelvaro.records().at(-1)!;
  assert.deepEqual(run.args, ['host', 'pair', '--token', '-', '--expect-account', WS, '--name', 'Studio']);
  assert.equal(run.stdin, `${TOKEN}\n`);
  assert.equal(kelvaro.records().some((record) => record.args.some((arg) => arg.includes(TOKEN))), false, 'the token is never an argument');
  assert.equal(s.settings.read().restartNeeded, true);
  assert.deepEqual(s.superseded, [['pair', true]]);
  assert.deepEqual(readdirSync(s.computerDir).filter((name) => name.startsWith('pair-')), []);
  assert.equal(JSON.parse(readFileSync(computerJson(s.hostHome), 'utf8')).account.id, WS);
});

test('the tool decides a pairing through its document', async (t) => {
  const cases: Array<[string, Record<string, unknown>]> = [
    [`other-${TOKEN}`, { ok: false, outcome: 'bound_rejected', message: 'This computer was added to a different workspace than the one open here.' }],
    [`refuse-${TOKEN}`, { ok: false, outcome: 'token_expired', message: 'That link has expired. Ask for a new one.' }],
    [`nodoc-${TOKEN}`, { ok: false, outcome: 'failed', message: 'KelvaroAI did not say whether this computer was added. Try again.' }],
  ];
  for (const [token, expected] of cases) {
    const s = setup(t);
    assert.deepEqual(await pair({ token, expectAccount: WS, name: 'Studio' }, s.deps), expected, token);
    assert.equal(s.settings.read().restartNeeded, false, token);
    assert.deepEqual(s.superseded, [['pair', false]]);
  }
});

test('a pairing that hangs ends at its 45 s limit without a document', async (t) => {
  const s = setup(t);
  const answer = pair({ token: `hang-${TOKEN}`, expectAccount: WS, name: 'Studio' }, s.deps);
  // The child must have started and read its input before the clock moves.
  while (!kelvaro.records().some((record) => record.stdin === `hang-${TOKEN}\n`)) await new Promise((resolve) => setImmediate(resolve));
  s.clock.advance(44_999);
  s.clock.advance(1);
  assert.deepEqual(await answer, { ok: false, outcome: 'failed', message: 'KelvaroAI did not say whether this computer was added. Try again.' });
  assert.equal(s.clock.pending(), 0);
});

test('a scratch folder that cannot be made ends the pairing with an error', async (t) => {
  const s = setup(t);
  writeFileSync(join(s.root, 'file'), '');
  await assert.rejects(pair({ token: TOKEN, expectAccount: WS, name: 'x' }, { ...s.deps, computerDir: join(s.root, 'file') }));
});

test('a kept credential is revoked from a scratch home; the host home stays as it is', async (t) => {
  const s = setup(t);
  mkdirSync(join(s.hostHome, 'host'), { recursive: true });
  writeFileSync(computerJson(s.hostHome), '{"api_key":"current","computer_id":"new"}');
  const logged: string[] = [];
  const deps = { runs: s.runs, computerDir: s.computerDir, log: (line: string) => void logged.push(line) };
  assert.equal(await unpairKept('{"api_key":"old","computer_id":"old-computer"}', deps), true);
  const unpaired = kelvaro.hostLog().at(-1)!;
  assert.equal(unpaired.command, 'unpair');
  assert.equal(unpaired.computerId, 'old-computer');
  assert.match(unpaired.home, /\/computer\/move-[0-9a-f]{16}$/);
  assert.equal(existsSync(unpaired.home), false, 'the scratch home is gone');
  assert.equal(readFileSync(computerJson(s.hostHome), 'utf8'), '{"api_key":"current","computer_id":"new"}');

  const failing = hostRunsFor({ kelvaro, hostHome: s.hostHome, scenario: 'host-unpair-exit=1' });
  assert.equal(await unpairKept('{}', { ...deps, runs: failing }), false);
  const before = kelvaro.records().length;
  const unmentioned = hostRunsFor({ kelvaro, hostHome: s.hostHome, scenario: 'host-unpair=off,host-unpair-label=off' });
  assert.equal(await unpairKept('{}', { ...deps, runs: unmentioned }), false);
  assert.equal(kelvaro.records().slice(before).some((record) => record.args[0] === 'host'), false, 'nothing runs without the marker');
  writeFileSync(join(s.root, 'file'), '');
  assert.equal(await unpairKept('{}', { ...deps, computerDir: join(s.root, 'file') }), false);
  assert.match(logged.at(-1)!, /^could not take the old computer out: /);
});

test('the logins, or none on any failure', async (t) => {
  const s = setup(t);
  mkdirSync(s.hostHome, { recursive: true });
  const write = (logins: unknown) => writeFileSync(join(s.hostHome, 'fake-host.json'), JSON.stringify({ logins }));
  write([{ account_key: 'a', runtime: 'claude' }]);
  assert.deepEqual((await readLogins(s.runs)).map((login) => login.accountKey), ['a']);
  write('fail');
  assert.deepEqual(await readLogins(s.runs), []);
  write({ not: 'logins' });
  assert.deepEqual(await readLogins(s.runs), []);
});
