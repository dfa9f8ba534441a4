import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ProgramFailed, runProgram } from '../../src/main/run-program.ts';

test('a program resolves its whole output, and rejects when it fails, floods or cannot start', async () => {
  assert.equal(await runProgram('/bin/sh', ['-c', 'printf "zoom\\tMeeting ✓"'], 10_000), 'zoom\tMeeting ✓');
  assert.equal(await runProgram('/bin/sh', ['-c', 'printf 1234567890'], 10_000, { maxBytes: 10 }), '1234567890');
  const failures: Array<[string, string, number | undefined, RegExp]> = [
    ['/bin/sh', 'exit 4', undefined, /exited \(code=4/],
    ['/bin/sh', 'printf 12345678901', 10, /output exceeded 10 bytes/],
    ['/nonexistent/osascript', '', undefined, /ENOENT/],
  ];
  for (const [file, script, maxBytes, message] of failures) {
    await assert.rejects(runProgram(file, ['-c', script], 10_000, maxBytes === undefined ? {} : { maxBytes }), (error: unknown) => {
      assert.ok(error instanceof ProgramFailed);
      assert.match(error.message, message);
      return true;
    });
  }
});
