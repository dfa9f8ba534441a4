import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactLogLine } from '../../src/main/log-line.ts';
import { sanitizeUpdateLogMessage } from '../../src/main/updates/update-log.ts';

test('both log writers apply the one rule set: the same line from each, no secret left', () => {
  const lines: Array<[string, string[]]> = [
    ['GET https://ada:pw9@feed.example/x?token=qt1 with Authorization: Bearer bt1', ['pw9', 'qt1', 'bt1']],
    ['Cookie: sid=ck1; theme=dark and set-cookie:ck2', ['ck1', 'ck2']],
    ['access_token=at1&x=1 client_secret="st 1" PASSWORD=pw1 login --password="pw 2"', ['at1', 'st 1', 'pw1', 'pw 2']],
    ['{"api_key": "ak1", "apiKey":"ak2", "token": "ak3"} api_key: ak4', ['ak1', 'ak2', 'ak3', 'ak4']],
    [`KELVARO_PAIRING_CODE=pc1 kelvaro://pair?code=pc2 ${'ef'.repeat(32)}`, ['pc1', 'pc2', 'ef'.repeat(32)]],
  ];
  for (const [line, secrets] of lines) {
    const logged = sanitizeUpdateLogMessage(line, null);
    assert.equal(redactLogLine(line), logged, line);
    for (const secret of secrets) assert.equal(logged.includes(secret), false, `${secret} in ${logged}`);
  }
});
