import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { strayProcesses } from '../../scripts/stray-processes.ts';
import { tempDir } from '../support/temp-dir.ts';

test('a stray is a process with the run\'s mark or a stand-in in its command line, never an excluded one', (t) => {
  const proc = tempDir(t, 'proc-');
  const place = (pid: string, argv: string[], env: string[]) => {
    mkdirSync(join(proc, pid));
    writeFileSync(join(proc, pid, 'cmdline'), `${argv.join('\0')}\0`);
    writeFileSync(join(proc, pid, 'environ'), `${env.join('\0')}\0`);
  };
  const mark = 'KELVARO_TEST_RUN=7-1';
  place('10', ['node', '/repo/test/stand-ins/fake-system-audio.mjs', '--watch-mic'], ['HOME=/h', mark]);
  place('11', ['sleep', '5'], [mark]);
  place('12', ['node', '/repo/test/stand-ins/fake-kelvaro.mjs', 'agent', 'run'], ['HOME=/job']);
  place('13', ['sleep', '5'], ['KELVARO_TEST_RUN=7-10']);
  place('14', ['node', 'scripts/test.ts'], [mark]);
  mkdirSync(join(proc, '15'));
  mkdirSync(join(proc, 'self'));

  const strays = strayProcesses({ mark, standIns: '/repo/test/stand-ins', exclude: [14], proc });
  assert.deepEqual(strays.sort((a, b) => a.pid - b.pid), [
    { pid: 10, command: 'node /repo/test/stand-ins/fake-system-audio.mjs --watch-mic' },
    { pid: 11, command: 'sleep 5' },
    { pid: 12, command: 'node /repo/test/stand-ins/fake-kelvaro.mjs agent run' },
  ]);
  assert.deepEqual(strayProcesses({ mark, standIns: '/x', exclude: [], proc: join(proc, 'missing') }), []);
});
