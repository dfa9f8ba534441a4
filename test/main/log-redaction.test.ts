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

test('both writers catch the other spellings of the named forms, and leave prose readable', () => {
  const cases: Array<[string, string]> = [
    // A bare value runs to white space or "&", quotes included.
    ["password=ab'SEKRET1 next&x=1", 'password=… next&x=1'],
    // After an authorization's name any case counts; a scheme stays, any other first word is the credential.
    ['authorization: bearer ak1', 'authorization: bearer …'],
    ['AUTHORIZATION: BEARER ak2', 'AUTHORIZATION: BEARER …'],
    ['Authorization: bEaReR ak3', 'Authorization: bEaReR …'],
    ['Authorization: Token ak4 sent', 'Authorization: Token … sent'],
    ['Proxy-Authorization=Digest ak5, realm', 'Proxy-Authorization=Digest … realm'],
    ['Authorization: ak6 sent', 'Authorization: … sent'],
    ['{"Authorization": "ak7", "x": 1}', '{"Authorization": "…", "x": 1}'],
    ["{'authorization':'basic ak8'}", "{'authorization':'basic …'}"],
    // Gaps and ":" or "=" after a secret's name, either quote around it, api-key spelled with "-".
    ['password = pw1 then', 'password = … then'],
    ['password: pw2, user: ada', 'password: …, user: ada'],
    ['token:tk1}', 'token:…}'],
    ["{'password': 'pw3'}", "{'password': '…'}"],
    ['x-api-key: ak9', 'x-api-key: …'],
    ['api-key=ak10&x', 'api-key=…&x'],
    ['KELVARO_PAIRING_CODE: pc1', 'KELVARO_PAIRING_CODE: …'],
    // A quoted value runs to its first unescaped closing quote, however long.
    ['{"password":"p\\"ass pw4", "next": 1}', '{"password":"…", "next": 1}'],
    [`{"token": "${'tk2 '.repeat(100)}"} done`, '{"token": "…"} done'],
    ['{"cookie":"session=ck1"}', '{"cookie":"…"}'],
    // Keys and web tokens by their shape.
    ['Error: api_key sk_live_0123456789abcdefghij rejected', 'Error: api_key … rejected'],
    ['using sk-proj-0123456789abcdefghijkl now', 'using … now'],
    ['jwt eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl here', 'jwt … here'],
    // Prose stays: a name, a space and a word is no secret, nor a lower-case scheme outside an authorization.
    ['token has expired', 'token has expired'],
    ['password incorrect for ada', 'password incorrect for ada'],
    ['a basic check of the token', 'a basic check of the token'],
    ['sk-short and eyJ.a.b stay', 'sk-short and eyJ.a.b stay'],
  ];
  for (const [line, expected] of cases) {
    assert.equal(sanitizeUpdateLogMessage(line, null), expected, line);
    assert.equal(redactLogLine(line), expected, line);
  }
});
