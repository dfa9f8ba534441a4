import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WebAppStandIn } from '../stand-ins/web-app/server.ts';
import { AppProcess } from './app-process.ts';

let web: WebAppStandIn;
let app: AppProcess | null = null;
let root: string | null = null;
before(async () => {
  web = await WebAppStandIn.start();
});
after(async () => {
  await app?.stop();
  await web.close();
  if (root !== null) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});

test('a link handed over by a second launch lands in the right tab', { timeout: 120_000 }, async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-link-'));
  app = await AppProcess.start({ root, appUrl: `${web.origin}/` });
  const first = await web.waitFor((r) => r.type === 'loaded' && r.path === '/', 'the first tab page loads');
  await web.waitFor((r) => r.type === 'column-alive', 'the tab column comes alive');

  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://open?path=/tasks'] });
  const tasks = await web.waitFor((r) => r.type === 'loaded' && r.path === '/tasks', 'the open link opens its page in a new tab');
  assert.notEqual(tasks.tabId, first.tabId, 'a tab of its own');

  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://task/0f8fad5b'] });
  const link = await web.waitFor((r) => r.type === 'deep-link', 'the record link reaches a page');
  assert.equal(link.tabId, tasks.tabId, 'the tab the person looks at takes the record link');
  assert.equal(web.reportsOf('deep-link').length, 1, 'only that page');
});
