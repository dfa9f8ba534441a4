import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryWebContents } from '../../../src/platform/memory/index.ts';

// electron.d.ts, webContents.send: "Arguments will be serialized with the Structured Clone Algorithm, just
// like `postMessage`, so prototype chains will not be included. Sending Functions, Promises, Symbols,
// WeakMaps, or WeakSets will throw an exception", and so will "special Electron objects". The throw is
// Electron's serializer's "An object could not be cloned.".
test('a message to a page carries structured clones: the page gets plain copies, and an unclonable value throws', () => {
  const page = new MemoryWebContents('https://app.kelvaro.ai/');
  const heard: unknown[][] = [];
  page.onSent((_channel, ...args) => heard.push(args));
  class Chunk {
    constructor(readonly id: string) {}
  }
  const payload = { chunk: new Chunk('c1'), bytes: Buffer.from([1, 2]), when: new Date(0) };
  page.send('capture:chunk', payload, 2);
  const expected = [{ chunk: { id: 'c1' }, bytes: new Uint8Array([1, 2]), when: new Date(0) }, 2];
  assert.deepEqual(page.sentOn('capture:chunk'), [expected]);
  assert.deepEqual(heard, [expected]);
  assert.notEqual(page.sent[0]!.args[0], payload);

  for (const value of [() => 1, Promise.resolve(), Symbol('s'), new WeakSet(), new MemoryWebContents()]) {
    assert.throws(() => page.send('x', { value }), { message: 'An object could not be cloned.' });
  }
  assert.equal(page.sent.length, 1, 'nothing unclonable was sent');
});
