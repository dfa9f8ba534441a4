// The test and bench scripts' command lines: a filter that matches nothing ends them with a message
// (node's test runner, given no file, would run the stand-in scripts as tests and hang), and the
// bench's --help says how without running anything.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..');

const run = (script: string, args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', join('scripts', script), ...args], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });

test('a filter that matches no file ends the script with 1 and says so; --help prints the usage', () => {
  const cases: Array<[string, string[], number, RegExp]> = [
    ['test.ts', ['no/such/part', 'nor-this'], 1, /^\[test\] no test file matches "no\/such\/part" or "nor-this"$/m],
    ['bench.ts', ['no-such-bench'], 1, /^\[bench\] no benchmark matches "no-such-bench"$/m],
    ['bench.ts', ['--no-such-option'], 1, /^\[bench\] unknown option --no-such-option$/m],
    ['bench.ts', ['--help'], 0, /^Usage: npm run bench -- \[--report <file>\] \[<part of a file name> \.\.\.\]$/m],
  ];
  for (const [script, args, status, said] of cases) {
    const result = run(script, args);
    assert.equal(result.status, status, `${script} ${args.join(' ')}: ${result.stderr}`);
    assert.match(result.stdout + result.stderr, said);
    assert.doesNotMatch(result.stdout, /^\| benchmark \|/m, 'no benchmark ran');
  }
});
