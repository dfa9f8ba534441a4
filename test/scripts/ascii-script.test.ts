import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { asciiScript } from '../../scripts/ascii-script.ts';

test('a script in ASCII means what it meant: comments, character classes and astral characters alike', () => {
  const source = [
    '/** Page → main */',
    'const dash = /^Meet [-–] \\S/;',
    'const mark = /^✗\\s*/u;',
    'const face = /[😀x]/u;',
    'JSON.stringify([dash.test("Meet – a"), dash.test("Meet - a"), mark.exec("✗  done")[0], face.test("😀"), face.test("\\ud83d")]);',
  ].join('\n');
  const ascii = asciiScript(source);
  assert.match(ascii, /^[\x00-\x7f]*$/);
  const run = (text: string): unknown => JSON.parse(runInNewContext(text) as string);
  assert.deepEqual(run(ascii), run(source));
  assert.deepEqual(run(source), [true, true, '✗  ', true, false]);
  assert.equal(asciiScript('plain'), 'plain');
  assert.throws(() => asciiScript('const r = /\\–/;'), /backslash/);
});
