import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AGENT_PRESETS, execBinary, presetFor, resolveExec, validateCustomExec } from '../../../src/main/agent/runtimes.ts';

test('presets, their order, and the default for anything unknown', () => {
  assert.deepEqual(
    AGENT_PRESETS.map((p) => [p.id, p.exec]),
    [
      ['claude-code', 'claude -p'],
      ['codex', 'codex exec -'],
      ['goose', 'goose run -i -'],
      ['custom', ''],
    ],
  );
  for (const id of ['nope', '', 7, null, undefined]) assert.equal(presetFor(id).id, 'claude-code', String(id));
  assert.equal(presetFor('goose').label, 'goose');
});

test('a custom command is trimmed and checked; the command in force follows the runtime', () => {
  const cases: Array<[unknown, unknown]> = [
    ['x'.repeat(512), { ok: true, exec: 'x'.repeat(512) }],
    ['x'.repeat(513), { ok: false, reason: 'too_long', message: 'Command is too long (max 512 characters).' }],
    ['my\tagent', { ok: false, reason: 'control_chars', message: 'Command cannot contain line breaks or control characters.' }],
    ['\n./my-agent.sh --fast\r\n', { ok: true, exec: './my-agent.sh --fast' }],
    ['   ', { ok: false, reason: 'empty', message: 'Enter the command that runs your agent.' }],
    [undefined, { ok: false, reason: 'empty', message: 'Enter the command that runs your agent.' }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(validateCustomExec(raw), expected, String(raw).slice(0, 20));
  assert.equal(resolveExec('codex', 'ignored'), 'codex exec -');
  assert.equal(resolveExec('custom', ' ./run.sh '), './run.sh');
  assert.equal(resolveExec('custom', 'a\nb'), null);
  assert.equal(resolveExec('bogus', ''), 'claude -p');
});

test('the program a command starts', () => {
  const cases: Array<[string, string]> = [
    ["'/opt/my agent/run' --fast", '/opt/my agent/run'],
    ['"" x', '""'],
    ['  ./my-agent.sh | tee log', './my-agent.sh'],
    ['"C:\\Program Files\\a.exe" -x', 'C:\\Program Files\\a.exe'],
    ["'unclosed arg", "'unclosed"],
    ['   ', ''],
  ];
  for (const [command, program] of cases) assert.equal(execBinary(command), program, command);
});
