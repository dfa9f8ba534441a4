import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactLogLine } from '../../../src/main/agent/index.ts';

const CODE = 'PAIR-CODE-9911';
const KEY = 'ab'.repeat(32);

test('log lines lose codes, keys and URL query values', () => {
  assert.equal(
    redactLogLine(`code ${CODE} key ${KEY} "api_key": "sk-live-123" at https://app.kelvaro.ai/pair?code=${CODE}`, [CODE]),
    'code <redacted> key <redacted> "api_key": "<redacted>" at https://app.kelvaro.ai/pair?code=<redacted>',
  );
});
