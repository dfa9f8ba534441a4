import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { AgentSettingsStore, defaultSettings, normaliseSettings, settingsExec } from '../../../src/main/agent/settings.ts';
import { tempDir } from '../../support/temp-dir.ts';

test('any JSON gives the defaults field by field', () => {
  const cases: Array<[unknown, unknown]> = [
    [null, defaultSettings()],
    [[1], defaultSettings()],
    ['text', defaultSettings()],
    [{ version: 9, runtimeId: 'goose', customExec: '  ./a.sh  ', autoStart: true }, { version: 1, runtimeId: 'goose', customExec: './a.sh', autoStart: true }],
    [{ runtimeId: 'nope', customExec: 7, autoStart: 'true' }, defaultSettings()],
    [{ runtimeId: 'custom', customExec: 'two\nwords' }, { version: 1, runtimeId: 'custom', customExec: '', autoStart: false }],
    [{ customExec: 'x'.repeat(513) }, defaultSettings()],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(normaliseSettings(raw), expected, JSON.stringify(raw)?.slice(0, 40));
  assert.equal(settingsExec(normaliseSettings({ runtimeId: 'custom', customExec: 'two\nwords' })), null);
  assert.equal(settingsExec(normaliseSettings({ runtimeId: 'codex', customExec: './keep.sh' })), 'codex exec -');
});

test('read once and cached; a write lays over, is whole on disk, and holds for the run when the disk refuses', (t) => {
  const dir = tempDir(t, 'agent-settings-');
  const file = join(dir, 'agent-settings.json');
  writeFileSync(file, '{"runtimeId":"custom","customExec":"./mine.sh"}');
  const store = new AgentSettingsStore(dir);
  assert.deepEqual(store.read(), { version: 1, runtimeId: 'custom', customExec: './mine.sh', autoStart: false });
  writeFileSync(file, '{"runtimeId":"goose"}');
  assert.equal(store.read().runtimeId, 'custom', 'changes by others are not seen');

  const codex = store.write({ runtimeId: 'codex' });
  assert.deepEqual(codex, { version: 1, runtimeId: 'codex', customExec: './mine.sh', autoStart: false }, 'switching keeps the custom command');
  assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify(codex, null, 2)}\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['agent-settings.json'], 'no temporary left behind');
  assert.equal(store.write({ customExec: 'bad\tcommand' }).customExec, '', 'a refused command comes back empty');

  const blocked = join(dir, 'a-file');
  writeFileSync(blocked, 'not a folder');
  const refused = new AgentSettingsStore(join(blocked, 'user-data'));
  assert.equal(refused.write({ autoStart: true }).autoStart, true);
  assert.equal(refused.read().autoStart, true, 'in force for the run anyway');
  assert.deepEqual(new AgentSettingsStore(join(dir, 'missing')).read(), defaultSettings());
});
