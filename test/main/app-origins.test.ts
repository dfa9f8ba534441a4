import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLoopbackDevOrigin } from '../../src/main/app-origins.ts';

test('only plain http on exactly localhost or 127.0.0.1 is a local development origin', () => {
  const cases: Array<[string, boolean]> = [
    ['http://localhost:3000', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:8080', true],
    ['https://localhost:3000', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example:80', false],
    ['http://evil.example/?http://localhost', false],
    ['not a url', false],
  ];
  for (const [origin, expected] of cases) assert.equal(isLoopbackDevOrigin(origin), expected, origin);
});
