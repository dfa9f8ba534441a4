import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codeRuns } from '../../src/shared/page-dom.ts';

test('backtick pairs quote code; a backtick without a partner, or a pair around nothing, stays as it is', () => {
  const cases: Array<[string, Array<[string, boolean]>]> = [
    ['Runs `claude -p` for each mention.', [['Runs ', false], ['claude -p', true], [' for each mention.', false]]],
    ['`codex login` first', [['codex login', true], [' first', false]]],
    ['`a` and `b`', [['a', true], [' and ', false], ['b', true]]],
    ['a lone ` stays', [['a lone ` stays', false]]],
    ['`one` then a lone `', [['one', true], [' then a lone `', false]]],
    ['an empty `` pair, then `x`', [['an empty `` pair, then ', false], ['x', true]]],
    ['no quotes', [['no quotes', false]]],
    ['', []],
  ];
  for (const [text, runs] of cases) {
    assert.deepEqual(codeRuns(text), runs.map(([run, code]) => ({ text: run, code })), text);
  }
});
