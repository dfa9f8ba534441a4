import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CH } from '../../../src/shared/channels.ts';
import { startHarness, type Harness, type HarnessPage } from '../harness.ts';
import '../support/page-globals.ts';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

async function askShareableUrl(tab: HarnessPage, requestId: unknown = 'share-1'): Promise<unknown[][]> {
  tab.fake.clear();
  await tab.emit(CH.shareableUrlRequest, { requestId });
  await tab.settle();
  return tab.fake.sent(CH.shareableUrlReply);
}

test('the shareable link comes from the provider registered last, read synchronously', async () => {
  const tab = await harness.openPage({ platform: 'linux' });
  assert.deepEqual(await askShareableUrl(tab), [[{ requestId: 'share-1', answer: null }]], 'no provider');
  await tab.evaluate(() => {
    const g = globalThis as Record<string, unknown>;
    KelvaroDesktop.onShareableUrlRequest({ url: 'not a function' });
    KelvaroDesktop.onShareableUrlRequest(() => ({ url: 'https://app/first', title: 'First' }));
    g.removeSecond = KelvaroDesktop.onShareableUrlRequest(() => ({ url: 'https://app/second', title: 5 }));
  });
  assert.deepEqual(await askShareableUrl(tab), [[{ requestId: 'share-1', answer: { url: 'https://app/second', title: '' } }]]);
  await tab.evaluate(() => {
    const remove = (globalThis as unknown as { removeSecond: () => void }).removeSecond;
    remove();
    remove();
  });
  assert.deepEqual(await askShareableUrl(tab), [[{ requestId: 'share-1', answer: { url: 'https://app/first', title: 'First' } }]]);
  for (const requestId of ['', 7, null]) assert.deepEqual(await askShareableUrl(tab, requestId), [], `request id ${String(requestId)}`);
  await tab.close();
});

test('a provider that answers with a promise, another shape or a throw answers null', async () => {
  const tab = await harness.openPage({ platform: 'darwin' });
  const providers = ['promise', 'shape', 'throw'] as const;
  for (const kind of providers) {
    await tab.evaluate((which) => {
      KelvaroDesktop.onShareableUrlRequest(() => {
        if (which === 'promise') return Promise.resolve({ url: 'https://app/later', title: 'Later' });
        if (which === 'shape') return { href: 'https://app/x' };
        throw new Error('no link');
      });
    }, kind);
    assert.deepEqual(await askShareableUrl(tab), [[{ requestId: 'share-1', answer: null }]], kind);
  }
  assert.ok(tab.logged('KelvaroDesktop shareable-url provider threw'));
  await tab.close();
});

test('the goodbye answer waits for every goodbye to settle, a failing one included', async () => {
  const tab = await harness.openPage({ platform: 'win32' });
  await tab.evaluate(() => {
    const g = globalThis as Record<string, unknown>;
    KelvaroDesktop.onAppQuitting(() => new Promise((resolve) => (g.finish = resolve)));
    KelvaroDesktop.onAppQuitting(() => Promise.reject(new Error('save failed')));
    KelvaroDesktop.onAppQuitting(() => {
      throw new Error('sync failure');
    });
    const remover = KelvaroDesktop.onAppQuitting(() => {
      g.removedRan = true;
    });
    remover();
    g.noop = KelvaroDesktop.onAppQuitting('not a function');
  });
  await tab.emit(CH.appQuitting, { requestId: 'quit-1' });
  await tab.settle();
  assert.deepEqual(tab.fake.sent(CH.appQuittingDone), [], 'still waiting on the first goodbye');
  await tab.evaluate(() => (globalThis as unknown as { finish: () => void }).finish());
  await tab.settle();
  assert.deepEqual(tab.fake.sent(CH.appQuittingDone), [[{ requestId: 'quit-1' }]]);
  assert.equal(tab.console.filter((line) => line.includes('KelvaroDesktop app-quitting listener threw')).length, 2);
  assert.deepEqual(
    await tab.evaluate(() => {
      const g = globalThis as Record<string, unknown>;
      return { removedRan: g.removedRan ?? false, noop: typeof g.noop };
    }),
    { removedRan: false, noop: 'function' },
  );
  await tab.close();
});

test('with no goodbye the answer goes at once; a quit request without an id gets none', async () => {
  const tab = await harness.openPage({ platform: 'linux' });
  await tab.emit(CH.appQuitting, { requestId: '' });
  await tab.emit(CH.appQuitting, null);
  await tab.emit(CH.appQuitting, { requestId: 'quit-2' });
  await tab.settle();
  assert.deepEqual(tab.fake.sent(CH.appQuittingDone), [[{ requestId: 'quit-2' }]]);
  await tab.close();
});
