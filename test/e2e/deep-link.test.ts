import assert from 'node:assert/strict';
import { test } from 'node:test';
import { E2eSuite } from './suite.ts';

const e2e = new E2eSuite('link');

test('a link handed over by a second launch lands in the right tab', { timeout: 120_000 }, async () => {
  const app = await e2e.start({ root: e2e.root, appUrl: `${e2e.web.origin}/` });
  const first = await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/', 'the first tab page loads');
  await e2e.web.waitFor((r) => r.type === 'column-alive', 'the tab column comes alive');

  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://open?path=/tasks'] });
  const tasks = await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/tasks', 'the open link opens its page in a new tab');
  assert.notEqual(tasks.tabId, first.tabId, 'a tab of its own');

  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://task/0f8fad5b'] });
  const link = await e2e.web.waitFor((r) => r.type === 'deep-link', 'the record link reaches a page');
  assert.equal(link.tabId, tasks.tabId, 'the tab the person looks at takes the record link');
  assert.equal(e2e.web.reportsOf('deep-link').length, 1, 'only that page');
});
