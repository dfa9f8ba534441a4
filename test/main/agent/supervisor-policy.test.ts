import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appendTail,
  classifyStderr,
  decideOnResume,
  decideRestart,
  decideStart,
  exitDetail,
  fatalDetail,
  nextActiveRuns,
  nextFailureCount,
  parseCliOutput,
  restartDelayMs,
} from '../../../src/main/agent/supervisor-policy.ts';

test('output lines: the connected line, run lines by glyph, and what is nothing', () => {
  const cases: Array<[string, unknown]> = [
    ['● connected as "Ada" on host-1', { kind: 'connected', agentName: 'Ada' }],
    ['[12:00] ●   connected as ""', { kind: 'connected', agentName: '' }],
    ['● connected as Ada', null],
    // A name from the tool is shown cleaned and bounded: no escapes, controls or reordering marks.
    ['● connected as "\u001b[1mAda\u001b[0m \u202eLovelace\u2069\u0085"', { kind: 'connected', agentName: 'Ada Lovelace' }],
    [`● connected as "${'x'.repeat(5004)}"`, { kind: 'connected', agentName: `${'x'.repeat(200)}…` }],
    ['● connected as "\u001b[31m\u202e"', { kind: 'connected', agentName: '' }],
    ['● connected as "Ada\u2028\u000bLovelace\u2029"', { kind: 'connected', agentName: 'Ada Lovelace' }],
    ['▶ run run_0001_abcdefghijkl started', { kind: 'run-started', runId: 'run_0001_abc' }],
    ['  ✓ run r1 answered in 2s', { kind: 'run-finished', runId: 'r1' }],
    ['✗ run r1 failed', { kind: 'run-failed', runId: 'r1' }],
    ['⏹ run r1 stopped', { kind: 'run-stopped', runId: 'r1' }],
    ['⏹ run r1 — stopping it  ', null],
    ['⏹ run r1 —   abandoning it', null],
    ['▶ ✓ run r1', { kind: 'run-started', runId: 'r1' }],
    ['run r1 ▶ started', null],
    ['· run r1 queued', null],
    ['▶ started without an id run', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseCliOutput(line), expected, line);
});

test('open runs: ids cut to 12 characters count as one; two starts need two ends', () => {
  let runs = new Map<string, number>();
  const apply = (line: string) => {
    runs = nextActiveRuns(runs, parseCliOutput(line)!);
    return runs.size > 0;
  };
  assert.equal(apply('▶ run abcdefghijkl-1 started'), true);
  assert.equal(apply('▶ run abcdefghijkl-2 started'), true);
  assert.equal(apply('✓ run abcdefghijkl-1 done'), true, 'still one start open');
  assert.equal(apply('✗ run abcdefghijkl-2 failed'), false);
  assert.equal(apply('✓ run never-started done'), false, 'an end of a run never seen changes nothing open');
  const before = new Map([['a', 1]]);
  nextActiveRuns(before, { kind: 'run-finished', runId: 'a' });
  assert.deepEqual([...before], [['a', 1]], 'the old map is not changed');
});

test('the back-off delay doubles from 1 s, randomised, with a floor and a cap', () => {
  assert.equal(restartDelayMs(1, () => 0), 1000);
  assert.equal(restartDelayMs(1, () => 0.999), 1000);
  assert.equal(restartDelayMs(2, () => 0), 1000);
  assert.equal(restartDelayMs(2, () => 0.999), 1999);
  assert.equal(restartDelayMs(3, () => 0.5), 3000);
  assert.equal(restartDelayMs(5, () => 0), 8000);
  assert.equal(restartDelayMs(40, () => 0.999), 59970);
  assert.equal(restartDelayMs(0, () => 0), 1000);
  assert.equal(restartDelayMs(2, () => 0.0005), 1001, 'a half goes up');
});

test('the exit decision: requested stops, signatures before code 127, the sixth quick failure gives up', () => {
  const base = { code: 1, signal: null, stderrTail: '', uptimeMs: 100, requested: false, consecutiveFailures: 0, random: () => 0 };
  assert.deepEqual(decideRestart({ ...base, requested: true, stderrTail: 'invalid api key' }), { action: 'stop' });
  assert.deepEqual(decideRestart({ ...base, code: 127, stderrTail: 'Error: Invalid API Key\n' }), { action: 'fatal', reason: 'credential_rejected' });
  assert.deepEqual(decideRestart({ ...base, code: 127 }), { action: 'fatal', reason: 'cli_missing' });
  assert.deepEqual(decideRestart({ ...base, code: 0 }), { action: 'restart', delayMs: 1000 });
  assert.deepEqual(decideRestart({ ...base, consecutiveFailures: 5 }), { action: 'fatal', reason: 'crash_loop' });
  assert.deepEqual(decideRestart({ ...base, consecutiveFailures: 5, uptimeMs: 45000 }), { action: 'restart', delayMs: 1000 });
  const anHourAgo = `spawn claude ENOENT\n${'ordinary log line\n'.repeat(100)}`.slice(-3900);
  assert.deepEqual(decideRestart({ ...base, stderrTail: anHourAgo }), { action: 'fatal', reason: 'cli_missing' });
  assert.equal(nextFailureCount(3, 44_999), 4);
  assert.equal(nextFailureCount(3, 45_000), 1);
  assert.equal(classifyStderr('Run: kelvaro agent pair'), 'needs_pairing');
  assert.equal(classifyStderr('Error: missing required flag: --exec'), 'misconfigured');
  assert.equal(classifyStderr('fine'), null);
});

test('start, resume, tail and texts', () => {
  assert.equal(decideStart({ childActive: false, backoffPending: false, quitting: true }), 'blocked');
  assert.equal(decideStart({ childActive: true, backoffPending: false, quitting: false }), 'already-active');
  assert.equal(decideStart({ childActive: false, backoffPending: true, quitting: false }), 'already-active');
  assert.equal(decideStart({ childActive: false, backoffPending: false, quitting: false }), 'spawn');
  assert.equal(decideOnResume({ desiredRunning: true, childActive: false }), 'restart-now');
  assert.equal(decideOnResume({ desiredRunning: true, childActive: true }), 'nothing');
  assert.equal(appendTail('abc', 'def', 4), 'cdef');
  assert.equal(appendTail('', 'x'.repeat(5000)).length, 4000);
  assert.equal(fatalDetail('crash_loop', 'first\n  last line  \n\n  \n'), 'The agent kept stopping immediately. Run the checks to see why. (last line)');
  assert.equal(fatalDetail('credential_rejected', '  \n'), 'KelvaroAI rejected this machine’s credential. Pair again to get a new one.');
  assert.equal(exitDetail(0, null), 'The agent exited with code 0. Reconnecting…');
  assert.equal(exitDetail(null, 'SIGSEGV'), 'The agent stopped (SIGSEGV). Reconnecting…');
  assert.equal(exitDetail(null, null), 'The agent stopped. Reconnecting…');
});
