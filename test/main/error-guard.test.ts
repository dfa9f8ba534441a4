import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import {
  createUncaughtExceptionHandler,
  installUncaughtExceptionHandler,
  isStrayNetError,
  stringProp,
  uncaughtExceptionDialogText,
} from '../../src/main/error-guard.ts';
import { MemoryDialog } from '../../src/platform/memory/index.ts';

const TITLE = 'A JavaScript error occurred in the main process';

function netError(stack: string): Error {
  const error = new Error('net::ERR_CONNECTION_RESET');
  error.stack = stack;
  return error;
}

function guard(options: { logFails?: boolean } = {}) {
  const dialog = new MemoryDialog();
  const logs: string[] = [];
  const consoleLines: string[] = [];
  const handle = createUncaughtExceptionHandler({
    log: (m) => {
      if (options.logFails) throw new Error('EACCES: logs folder');
      logs.push(m);
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    consoleError: (t) => consoleLines.push(t),
  });
  return { dialog, logs, consoleLines, handle };
}

test('a stray network error of the framework loader is logged and shows no box', () => {
  const g = guard();
  const stack = 'Error: net::ERR_CONNECTION_RESET\n    at SimpleURLLoaderWrapper.<anonymous> (node:electron/js2c/browser_init:2:1)';
  g.handle(netError(stack));
  assert.deepEqual(g.dialog.errorBoxes, []);
  assert.deepEqual(g.logs, [`Ignored an unhandled network error (the request retries or falls back on its own): ${stack}`]);
});

test('any other uncaught value is logged by type and shown in the framework-titled box', () => {
  const noStack = new RangeError('too far');
  noStack.stack = undefined;
  const stackThrows = new Error('x');
  Object.defineProperty(stackThrows, 'stack', {
    get() {
      throw new Error('getter');
    },
  });
  const ordinaryNet = netError('Error: net::ERR_FAILED\n    at fetchFeed (app.js:1:1)');
  const cases: Array<[unknown, string, string]> = [
    ['plain text', 'string', 'plain text'],
    [noStack, 'RangeError', 'RangeError: too far'],
    [stackThrows, 'Error', 'Unknown error'],
    [ordinaryNet, 'Error', ordinaryNet.stack!],
    [null, 'object', 'null'],
  ];
  for (const [value, typeName, detail] of cases) {
    const g = guard();
    g.handle(value);
    assert.deepEqual(g.logs, [`Uncaught exception in the main process (error dialog shown): ${typeName}`], detail);
    assert.deepEqual(g.dialog.errorBoxes, [{ title: TITLE, content: `Uncaught Exception:\n${detail}` }]);
    assert.equal(uncaughtExceptionDialogText(value), `Uncaught Exception:\n${detail}`);
  }
});

test('a failing log still shows the box; a failing box falls back to the console', () => {
  const g = guard({ logFails: true });
  assert.doesNotThrow(() => g.handle(new Error('boom')));
  assert.equal(g.dialog.errorBoxes.length, 1);

  const h = guard();
  h.dialog.errorBoxFailure = new Error('no display');
  assert.doesNotThrow(() => h.handle('oops'));
  assert.deepEqual(h.consoleLines, ['Uncaught Exception:\noops']);
  const silent = createUncaughtExceptionHandler({
    log: () => {},
    showErrorBox: () => {
      throw new Error('no display');
    },
    consoleError: () => {
      throw new Error('stdout closed');
    },
  });
  assert.doesNotThrow(() => silent(new Error('x')));
});

test('the handler is registered for the uncaught-exception event', () => {
  const target = new EventEmitter();
  const g = guard();
  const handler = installUncaughtExceptionHandler(target, {
    log: () => {},
    showErrorBox: (title, text) => g.dialog.showErrorBox(title, text),
  });
  assert.deepEqual(target.listeners('uncaughtException'), [handler]);
  target.emit('uncaughtException', 'late');
  assert.equal(g.dialog.errorBoxes.length, 1);
  // The real process fits the target's shape.
  const fits: Parameters<typeof installUncaughtExceptionHandler>[0] = process;
  assert.ok(fits);
});

test('the small guards never throw on hostile values', () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
    },
  );
  assert.equal(stringProp(hostile, 'message'), null);
  assert.equal(isStrayNetError(hostile), false);
  assert.equal(isStrayNetError('net::ERR_FAILED SimpleURLLoaderWrapper'), false);
  assert.equal(stringProp({ message: 3 }, 'message'), null);
  assert.equal(stringProp(() => {}, 'name'), '');
});
