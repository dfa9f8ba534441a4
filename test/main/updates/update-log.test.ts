import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  createUpdateLog,
  describeUpdaterLogValue,
  sanitizeUpdateLogMessage,
  sanitizeWholeUpdateLogMessage,
  teeUpdateLog,
  UPDATE_LOG_MAX_BYTES,
  updaterLogger,
} from '../../../src/main/updates/update-log.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { tempDir } from '../../support/temp-dir.ts';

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

test('sanitizeUpdateLogMessage also redacts app links, authorizations, cookies and named secrets', () => {
  const cases: Array<[string, string]> = [
    ['paired kelvaro://pair/ABCD-EFGH?src=mail now', 'paired kelvaro://pair/…?… now'],
    ['open KELVARO://open/tasks/42', 'open KELVARO://open/…'],
    ['link kelvaro://agent', 'link kelvaro://agent'],
    ['link kelvaro://agent/', 'link kelvaro://agent/'],
    ['link kelvaro:pair?code=1', 'link kelvaro:pair?…'],
    ['link kelvaro://u:p@pair/CODE', 'link kelvaro://pair/…'],
    ['socket wss://code.example:9443/term?token=abc#x closed', 'socket wss://code.example:9443/term?… closed'],
    ['socket ws://127.0.0.1:5000/s?k=v', 'socket ws://127.0.0.1:5000/s?…'],
    ['Authorization: Bearer eyJhbGci.payload.sig (expired)', 'Authorization: Bearer … (expired)'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic …'],
    ['a basic check', 'a basic check'],
    ['Cookie: sid=abc; theme=dark sent', 'Cookie: … sent'],
    ['set-cookie:sid=abc;Path=/; HttpOnly', 'set-cookie:…'],
    ['access_token=abc&x=1 token=def PASSWORD=hunter2 client_secret="s"', 'access_token=…&x=1 token=… PASSWORD=… client_secret="…"'],
    ['db password=p@ss word', 'db password=… word'],
    // Quoted values go whole, quotes kept; a quote left open goes as far as the next white space.
    ['login --password="hunter2" failed', 'login --password="…" failed'],
    ["password='two words' kept, secret=\"open ended", "password='…' kept, secret=\"… ended"],
    ['{"apiKey": "sk-live-1", "token":"t0k", "name": "Ada", "max_tokens": 5}', '{"apiKey": "…", "token":"…", "name": "Ada", "max_tokens": 5}'],
    ['api_key: sk_live_2, API_KEY = "x y"', 'api_key: …, API_KEY = "…"'],
    ['KELVARO_PAIRING_CODE=ABCD-1234 kelvaro agent pair', 'KELVARO_PAIRING_CODE=… kelvaro agent pair'],
    [`key ${'ab'.repeat(32)} and https://h/agents/${'CD'.repeat(32)}?x`, 'key … and https://h/agents/…?…'],
    // Inside a URL the query rule holds alone: its path is kept as it was.
    ['https://h/p;token=abc?q=1', 'https://h/p;token=abc?…'],
  ];
  for (const [message, expected] of cases) assert.equal(sanitizeUpdateLogMessage(message, null), expected, message);
});

test('no logged text can start a line of its own or act on a terminal', () => {
  const cases: Array<[string, string]> = [
    ['a\u2028b\u2029c\u0085d\ve\ff', 'a b c d e f'],
    ['x\r\n\u2028y', 'x y'],
    ['tab\tstays', 'tab\tstays'],
    ['\u001b[31mred\u001b[0m and \u001b[2K\u001b[1Gforged', 'red and forged'],
    ['title \u001b]0;pwned\u0007 done \u001b]8;;https://x\u001b\\link', 'title  done link'],
    ['bell\u0007 nul\u0000 del\u007f csi\u009b2J esc\u001bc', 'bell nul del csi2J escc'],
  ];
  for (const [message, expected] of cases) assert.equal(sanitizeUpdateLogMessage(message, null), expected, JSON.stringify(message));
  // The cut never splits a surrogate pair.
  const emoji = '\u{1F600}';
  assert.equal(sanitizeUpdateLogMessage(`${'x'.repeat(1999)}${emoji}tail`, null), `${'x'.repeat(1999)}…`);
  assert.equal(sanitizeUpdateLogMessage(`${'x'.repeat(1998)}${emoji}tail`, null), `${'x'.repeat(1998)}${emoji}…`);
});

test('a long message is cut at 2000 characters followed by "…"', () => {
  const out = sanitizeUpdateLogMessage('x'.repeat(2500), null);
  assert.equal(out, `${'x'.repeat(2000)}…`);
  assert.equal(sanitizeUpdateLogMessage('y'.repeat(2000), null), 'y'.repeat(2000));
  // Links past the cut are not scrubbed one by one, yet the line is the same.
  const many = sanitizeUpdateLogMessage('x https://a:b@h/p?q '.repeat(300), null);
  assert.equal(many, `${'x https://h/p?… '.repeat(300).slice(0, 2000)}…`);
});

test('a long message gives the same line as when every rule runs over all of it', () => {
  // Pieces that start, end or join the matches of every rule, so random texts put them across each
  // place the sanitiser may cut a long text at. Short limits put the end of the line near those places.
  const pieces = [
    ' ', '  ', '\t', ' \u00a0', '\n', '\r\n', '\u2028', '\u0085', 'word', 'x'.repeat(40), 'Bearer', 'Basic', 'bearer',
    'cookie', 'Set-Cookie', ':', ';', '=', '&', '"', '?', '#', '@', 'token=', 'secret', 'password=v',
    "'", 'password="', '"apiKey"', ': "', 'api_key', ' = ', '"token":', 'KELVARO_PAIRING_CODE=', 'ab'.repeat(32), '"x y"', "'a b'",
    'https://', 'http://u:p@h:1/a/b?q=1#f', 'wss:\\\\h\\p', 'kelvaro://pair/CODE?x', 'KELVARO:', '/home/ada', '/home/ada lo',
    '~', '\u{1F600}', '\ud83d', '\u001b[31m', '\u001b[2', '\u001b[1 ', 'm', '\u001b]0;t\u0007', '\u001b]8;;', '\u001b\\', '\u0007', '\u0000',
    'Authorization:', "'password'", 'x-api-key', 'eyJ', 'sk-', 'sk_live_', '\\"', 'password  ', 'Authorization: Token ', 'Digest', '"Authorization": "',
  ];
  const homes = ['/home/ada', '/home/ada lo', null];
  const limits = [3, 10, 40, 300, 2000];
  const random = seededRandom(20261230);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  for (let n = 0; n < 3000; n++) {
    // Each text draws mostly from a few pieces, most of them with no escape character, so that long
    // stretches of one kind of match are common.
    const own = Array.from({ length: 2 + Math.floor(random() * 8) }, () => pick(pieces));
    const kept = n % 3 === 0 ? own : own.filter((piece) => !piece.includes('\u001b'));
    const max = pick(limits);
    const length = max * (4 + Math.floor(random() * 40));
    let text = '';
    while (text.length < length) text += kept.length > 0 && random() < 0.9 ? pick(kept) : pick(pieces);
    const home = pick(homes);
    const line = sanitizeUpdateLogMessage(text, home, max);
    assert.equal(line, sanitizeWholeUpdateLogMessage(text, home, max), `text ${n}, limit ${max}: ${JSON.stringify(own)}`);
  }
  // Each spelling whose match runs across white space, after a long run that redacts to a few
  // characters, so that some limit puts the first cut tried inside it and its line near the cut.
  const spellings = [
    'Authorization: Token SEKRET', 'authorization = Digest SEKRET', 'password  = SEKRET', "'password' : 'SEK RET'", 'x-api-key\t:  SEKRET',
    `{"token": "${'a '.repeat(200)}"}`, '{"password":"p\\" a b c"}', '{"cookie": "a=b; c=d"}',
  ];
  for (const spelling of spellings) {
    for (let run = 0; run < 160; run += 3) {
      const text = `Bearer ${'x'.repeat(run)} ${spelling}${' tail'.repeat(40)}`;
      for (let max = 10; max <= 60; max += 2) assert.equal(sanitizeUpdateLogMessage(text, null, max), sanitizeWholeUpdateLogMessage(text, null, max), `${spelling}, run ${run}, limit ${max}`);
    }
  }
  // An escape sequence can run further than any look around a cut: one starting early is dropped whole.
  const longSequence = `ab \u001b[${'1'.repeat(60)} m${' tail'.repeat(20)}`;
  assert.equal(sanitizeUpdateLogMessage(longSequence, null, 10), 'ab  tail t…');
});

function tempLog(name = 'updater.log') {
  return join(tempDir({ after }, 'update-log-'), 'logs', name);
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
    writeFileSync(file, `${'o'.repeat(UPDATE_LOG_MAX_BYTES - shortBy - 1)}\n`);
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
      append: (_path, data) => (appended.push(data), { ok: true }),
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

test('a link or a non-regular file at the log is refused: one console line, its target untouched', { skip: process.platform === 'win32' }, () => {
  for (const plant of ['link', 'folder'] as const) {
    const file = tempLog(plant === 'link' ? 'updater.log' : 'audio-health.log');
    const target = join(file, '..', 'target.txt');
    const warnings: string[] = [];
    const log = createUpdateLog({ resolvePath: () => file, pid: 77, now: () => T0, warn: (line) => warnings.push(line) });
    log.path();
    if (plant === 'link') {
      writeFileSync(target, 'elsewhere\n');
      symlinkSync(target, file);
    } else {
      mkdirSync(file);
    }
    log.write('one');
    log.write('two');
    assert.deepEqual(warnings, [`Stopped logging to ${file}: it is a link or not a regular file`], plant);
    if (plant === 'link') assert.equal(readFileSync(target, 'utf8'), 'elsewhere\n');
  }
});

test('an existing log with a looser mode is made 0600 when it is appended to', { skip: process.platform === 'win32' }, () => {
  const file = tempLog();
  const log = createUpdateLog({ resolvePath: () => file, pid: 77, now: () => T0 });
  log.path();
  writeFileSync(file, 'earlier line\n');
  chmodSync(file, 0o644);
  log.write('next');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8'), 'earlier line\n2026-01-02T03:04:05.678Z [app 77] next\n');
});

test("a log left ending inside a line gets the run's first line on a line of its own", () => {
  const line = (m: string) => `2026-01-02T03:04:05.678Z [app 77] ${m}\n`;
  const cases: Array<[string, string]> = [
    ['2026-01-01T00:00:00.000Z [app 9] cut sh', `2026-01-01T00:00:00.000Z [app 9] cut sh\n${line('first')}${line('second')}`],
    ['whole\n', `whole\n${line('first')}${line('second')}`],
    ['', `${line('first')}${line('second')}`],
  ];
  for (const [before, expected] of cases) {
    const file = tempLog();
    const log = createUpdateLog({ resolvePath: () => file, pid: 77, now: () => T0 });
    log.path();
    writeFileSync(file, before);
    log.write('first');
    log.write('second');
    assert.equal(readFileSync(file, 'utf8'), expected, JSON.stringify(before));
  }
  // A torn file that the line feed tips over the limit rotates away; the new file starts with the line.
  const file = tempLog();
  const log = createUpdateLog({ resolvePath: () => file, pid: 77, now: () => T0, maxBytes: 44 });
  log.path();
  writeFileSync(file, 'torn');
  log.write('first');
  assert.equal(readFileSync(file, 'utf8'), line('first'));
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'torn');
});
