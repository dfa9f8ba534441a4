import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MemoryAutoUpdateClient } from '../../../src/platform/memory/index.ts';

test('a check that starts a download answers its promise: it rejects after the error event, or resolves once downloaded', async () => {
  const client = new MemoryAutoUpdateClient({ appUpdateConfigPath: fileURLToPath(import.meta.url) });
  client.autoDownload = true;
  const order: string[] = [];
  client.on('error', () => void order.push('error event'));
  const found = { isUpdateAvailable: true, updateInfo: { version: '2.0.0' } };
  client.answers.push(found, found);
  const first = (await client.checkForUpdates())!.downloadPromise!;
  const second = (await client.checkForUpdates())!.downloadPromise!;
  const failed = Promise.allSettled([first, second]).then((results) => results.map((r) => (order.push(r.status), r.status)));
  client.fail(new Error('net::ERR_CONNECTION_RESET'));
  assert.deepEqual(await failed, ['rejected', 'rejected'], 'each check during the download follows it');
  assert.deepEqual(order, ['error event', 'rejected', 'rejected']);

  client.answers.push(found);
  const next = (await client.checkForUpdates())!.downloadPromise!;
  client.downloaded({ version: '2.0.0' });
  await next;

  client.autoDownload = false;
  client.answers.push(found, { isUpdateAvailable: false, updateInfo: {} });
  assert.equal((await client.checkForUpdates())!.downloadPromise, undefined, 'no download without autoDownload');
  client.autoDownload = true;
  assert.equal((await client.checkForUpdates())!.downloadPromise, undefined, 'nothing to download');
});
