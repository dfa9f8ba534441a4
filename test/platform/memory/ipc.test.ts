import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryIpcMain, MemoryWebContents } from '../../../src/platform/memory/index.ts';

// electron.d.ts, ipcRenderer.send and ipcRenderer.invoke: "Arguments will be serialized with the Structured
// Clone Algorithm, just like `window.postMessage`, so prototype chains will not be included. Sending
// Functions, Promises, Symbols, WeakMaps, or WeakSets will throw an exception", as will "special Electron
// objects"; a handler's reply goes back the same way. Electron's serializer says "An object could not be cloned."
class Point {
  constructor(readonly x: number) {}
  get double(): number {
    return this.x * 2;
  }
}

const UNCLONABLE: Array<[string, unknown]> = [
  ['a function', () => 1],
  ['a promise', Promise.resolve(1)],
  ['a symbol', Symbol('s')],
  ['a weak map', new WeakMap()],
  ['a proxy', new Proxy({}, {})],
  ["a page's contents", new MemoryWebContents()],
];

test('requests and one-way messages carry structured clones: class instances arrive as plain objects, the rest fails', async () => {
  const ipc = new MemoryIpcMain();
  const page = new MemoryWebContents('https://app.kelvaro.ai/');
  const got: unknown[] = [];
  let reply: unknown = null;
  ipc.handle('ask', (_event, value) => (got.push(value), reply));
  ipc.on('tell', (_event, value) => void got.push(value));

  const sent = { point: new Point(2), bytes: Buffer.from('ab') };
  reply = new Point(3);
  const answer = await ipc.invoke('ask', page, page.url, sent);
  ipc.send('tell', page, page.url, sent);
  for (const value of got) {
    assert.deepEqual(value, { point: { x: 2 }, bytes: new Uint8Array([97, 98]) });
    assert.notEqual(value, sent, 'a copy');
  }
  assert.deepEqual(answer, { x: 3 }, 'the reply too arrives without its class');
  got.length = 0;

  for (const [name, value] of UNCLONABLE) {
    await assert.rejects(ipc.invoke('ask', page, page.url, { nested: [value] }), { message: 'An object could not be cloned.' }, name);
    assert.throws(() => ipc.send('tell', page, page.url, value), { message: 'An object could not be cloned.' }, name);
    assert.deepEqual(got, [], `${name} never reached the main process`);
    // A handler's promise is awaited, as Electron's is; what it resolves to is cloned.
    reply = value instanceof Promise ? Promise.resolve(() => 1) : value;
    await assert.rejects(ipc.invoke('ask', page, page.url), { message: 'An object could not be cloned.' }, `${name} as the reply`);
    got.length = 0;
  }
});
