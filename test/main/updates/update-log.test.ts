import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createUpdateLog,
  describeUpdaterLogValue,
  sanitizeUpdateLogMessage,
  teeUpdateLog,
  UPDATE_LOG_MAX_BYTES,
  updaterLogger,
} from '../../../src/main/updates/update-log.ts';

const HOME = '/home/ada';
const T0 = Date.parse('2026-01-02T03:04:05.678Z');

test('sanitizeUpdateLogMessage makes one clean line', () => {
  const cases: Array<[string, string | null, string]> = [
    ['a\r\nb\n\nc\rd', null, 'a b c d'],
    ['/home/ada/Library/Logs and /home/ada', HOME, '~/Library/Logs and ~'],
    ['/x/y', '/', '/x/y'],
    [
      'got https://bob:secret@updates.example:8443/feed/latest.yml?token=abc#frag done',
      null,
      'got https://updates.example:8443/feed/latest.yml?… done',
    ],
    ['see HTTP://Example.com/a/b, then', null, 'see http://example.com/a/b, then'],
    ['bare http://host', null, 'bare http://host/'],
    ['x https://h/p#only-fragment', null, 'x https://h/p?…'],
    // Not a URL: the scheme part stays, credentials before the last "@" and the query go.
    ['bad http://a@b@[::1/path?x=1 tail', null, 'bad http://[::1/path?… tail'],
    ['half https: end', null, 'half https: end'],
    ['file at /home/ada/x.log from https://h/q?home=/home/ada', HOME, 'file at ~/x.log from https://h/q?…'],
  ];
  for (const [message, home, expected] of cases) assert.equal(sanitizeUpdateLogMessage(message, home), expected, message);
});

test('a long message is cut at 2000 characters followed by "…"', () => {
  const out = sanitizeUpdateLogMessage('x'.repeat(2500), null);
  assert.equal(out, `${'x'.repeat(2000)}…`);
  assert.equal(sanitizeUpdateLogMessage('y'.repeat(2000), null), 'y'.repeat(2000));
  // Links past the cut are not scrubbed one by one, yet the line is the same.
  const many = sanitizeUpdateLogMessage('x https://a:b@h/p?q '.repeat(300), null);
  assert.equal(many, `${'x https://h/p?… '.repeat(300).slice(0, 2000)}…`);
});

function tempLog(name = 'updater.log') {
  const dir = mkdtempSync(join(tmpdir(), 'update-log-'));
  return join(dir, 'logs', name);
}

test('a line carries the ISO time, the pid and the sanitised message; a new file is 0600', () => {
  const file = tempLog();
  const log = createUpdateLog({ resolvePath: () => file, pid: 77, homeDir: HOME, now: () => T0 });
  assert.equal(log.path(), file);
  log.write('checking\n/home/ada/feed');
  log.write('second');
  assert.equal(
    readFileSync(file, 'utf8'),
    '2026-01-02T03:04:05.678Z [app 77] checking ~/feed\n2026-01-02T03:04:05.678Z [app 77] second\n',
  );
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('the file rotates once to ".1" only when the line would take it past 1 MiB', () => {
  // A 100-byte line: 34 bytes of time and pid, 65 of message, the newline.
  const message = 'm'.repeat(65);
  for (const [shortBy, rotates] of [
    [76, true],
    [176, false],
  ] as const) {
    const file = tempLog();
    const log = createUpdateLog({ resolvePath: () => file, pid: 77, now: () => T0 });
    log.path();
    writeFileSync(`${file}.1`, 'older rotation');
    writeFileSync(file, 'o'.repeat(UPDATE_LOG_MAX_BYTES - shortBy));
    log.write(message);
    const line = `2026-01-02T03:04:05.678Z [app 77] ${message}\n`;
    assert.equal(Buffer.byteLength(line), 100);
    if (rotates) {
      assert.equal(readFileSync(file, 'utf8'), line);
      assert.equal(statSync(`${file}.1`).size, UPDATE_LOG_MAX_BYTES - shortBy);
    } else {
      assert.equal(statSync(file).size, UPDATE_LOG_MAX_BYTES - shortBy + 100);
      assert.equal(readFileSync(`${file}.1`, 'utf8'), 'older rotation');
    }
  }
});

test('a failing path, size, rename or append never throws and loses only what it must', () => {
  let calls = 0;
  const flaky = createUpdateLog({
    resolvePath: () => {
      calls += 1;
      if (calls === 1) throw new Error('no logs folder yet');
      return calls === 2 ? '' : tempLog();
    },
  });
  assert.equal(flaky.path(), null);
  assert.equal(flaky.path(), null);
  assert.notEqual(flaky.path(), null, 'tried again and resolved');
  flaky.path();
  assert.equal(calls, 3, 'the resolved path is cached');

  const appended: string[] = [];
  const noRename = createUpdateLog({
    resolvePath: () => '/logs/updater.log',
    maxBytes: 10,
    fs: {
      mkdir: () => {},
      size: () => 9,
      rename: () => {
        throw new Error('EBUSY');
      },
      append: (_path, data) => appended.push(data),
    },
  });
  noRename.write('kept');
  assert.equal(appended.length, 1, 'a failed rotation still appends');

  const broken = createUpdateLog({
    resolvePath: () => '/logs/updater.log',
    fs: {
      mkdir: () => {
        throw new Error('EACCES');
      },
      size: () => {
        throw new Error('ENOENT');
      },
      rename: () => assert.fail('a file of unknown size is not rotated'),
      append: () => {
        throw new Error('ENOSPC');
      },
    },
  });
  assert.doesNotThrow(() => broken.write('lost'));
});

test('teeUpdateLog writes to the console, then the log, swallowing either failure', () => {
  const seen: string[] = [];
  const log = { path: () => 'x', write: (m: string) => seen.push(`log:${m}`) };
  teeUpdateLog(log, (m) => seen.push(`console:${m}`))('hello');
  assert.deepEqual(seen, ['console:hello', 'log:hello']);

  const failing = {
    path: () => null,
    write: () => {
      throw new Error('disk');
    },
  };
  const tee = teeUpdateLog(failing, () => {
    throw new Error('closed stdout');
  });
  assert.doesNotThrow(() => tee('x'));
  assert.doesNotThrow(() => teeUpdateLog(null, () => {})('x'));
});

test('updater values are described and tagged by level', () => {
  const noStack = new TypeError('bad feed');
  noStack.stack = undefined;
  const unprintable = {
    toString() {
      throw new Error('no');
    },
  };
  const withStack = new Error('boom');
  const cases: Array<[unknown, string]> = [
    [withStack, withStack.stack!],
    [noStack, 'TypeError: bad feed'],
    [42, '42'],
    [unprintable, '(unprintable)'],
  ];
  for (const [value, expected] of cases) assert.equal(describeUpdaterLogValue(value), expected);

  const lines: string[] = [];
  const logger = updaterLogger((line) => lines.push(line));
  logger.info('Checking for update');
  logger.warn(noStack);
  assert.deepEqual(lines, ['[electron-updater] info: Checking for update', '[electron-updater] warn: TypeError: bad feed']);
  const throwing = updaterLogger(() => {
    throw new Error('sink');
  });
  assert.doesNotThrow(() => throwing.error('x'));
});
