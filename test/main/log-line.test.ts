import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactLogLine } from '../../src/main/log-line.ts';

const CODE = 'PAIR-CODE-9911';
const KEY = 'ab'.repeat(32);

test('log lines lose codes, keys and URL query values', () => {
  assert.equal(
    redactLogLine(`code ${CODE} key ${KEY} "api_key": "sk-live-123" at https://app.kelvaro.ai/pair?code=${CODE}`, [CODE]),
    'code … key … "api_key": "…" at https://app.kelvaro.ai/pair?…',
  );
});

test('log lines lose what the update log loses: authorizations, key fields, pairing codes, app links, a code in any case, escapes', () => {
  const cases: Array<[string, string]> = [
    ['sent Authorization: Bearer eyJhbGci.payload.sig', 'sent Authorization: Bearer …'],
    ['{"apiKey": "sk-live-1", "token": "t0k", "name": "Ada"}', '{"apiKey": "…", "token": "…", "name": "Ada"}'],
    ['env KELVARO_PAIRING_CODE=XYZW-0001 set', 'env KELVARO_PAIRING_CODE=… set'],
    ['opened kelvaro://pair?code=XYZW-0001', 'opened kelvaro://pair?…'],
    ['login --password="hunter2" failed', 'login --password="…" failed'],
    [`echo ${CODE.toLowerCase()} back`, 'echo … back'],
    ['\u001b[31m✗ failed\u001b[0m\u001b]0;title\u0007 now\u0007', '✗ failed now'],
  ];
  for (const [line, expected] of cases) assert.equal(redactLogLine(line, [CODE]), expected, line);
});
