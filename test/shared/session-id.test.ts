import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSafeSessionId } from '../../src/shared/session-id.ts';

test('isSafeSessionId accepts folder-safe ids only', () => {
  const cases: Array<[unknown, boolean]> = [
    ['mtg.2024-01', true],
    ['a', true],
    ['A_b-c.d', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['.hidden', false],
    ['-flag', false],
    ['a..b', false],
    ['a/b', false],
    ['a b', false],
    ['a\n', false],
    [42, false],
    // Windows cannot make a folder of a device name (with or without an extension) or keep a trailing dot.
    ...['CON', 'con', 'PRN', 'aux', 'Nul', 'COM1', 'com9', 'LPT1', 'lpt9', 'nul.txt', 'CON.tar.gz', 'abc.'].map(
      (id): [string, boolean] => [id, false],
    ),
    ...['COM0', 'com10', 'LPT', 'console', 'nullish', 'auxiliary', 'a.con', 'com1x', 'a.b'].map(
      (id): [string, boolean] => [id, true],
    ),
  ];
  for (const [id, ok] of cases) assert.equal(isSafeSessionId(id), ok, JSON.stringify(id));
});
