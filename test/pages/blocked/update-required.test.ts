import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pageDocument } from '../../../scripts/page-document.ts';
import { BLOCKED_CH } from '../../../src/shared/blocked.ts';
import { FakeMain, startHarness, type Harness } from '../harness.ts';

const PRELOAD = 'src/blocked/preload-entry.ts';
const HTML = pageDocument('blocked/update-required.html');
const STATE = {
  headline: 'This version of Kelvaro is no longer supported',
  body: 'Your Kelvaro desktop app is too old to connect. Update to the latest version to continue.',
  versions: 'You are on 1.3.9. Version 1.4.0 or later is required.',
  updateLabel: 'Update now',
  quitLabel: 'Quit',
};

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

async function openBlocked() {
  const main = new FakeMain();
  const page = await harness.openPage({ preload: PRELOAD, path: '/blocked/update-required.html', html: HTML, main });
  await page.settle();
  return Object.assign(page, { main });
}

const read = () => {
  const text = (id: string) => document.getElementById(id)!.textContent;
  const status = document.getElementById('status')!;
  return {
    title: document.title,
    texts: ['headline', 'body', 'versions', 'update', 'quit', 'status'].map(text),
    updateDisabled: (document.getElementById('update') as HTMLButtonElement).disabled,
    quitDisabled: (document.getElementById('quit') as HTMLButtonElement).disabled,
    statusShown: getComputedStyle(status).display !== 'none',
    statusLive: status.getAttribute('aria-live'),
  };
};

test('the page says ready, shows the texts it is sent, and its buttons send update and quit', async () => {
  const page = await openBlocked();
  assert.deepEqual(page.main.sent(BLOCKED_CH.ready), [[]]);
  const empty = await page.evaluate(read);
  assert.equal(empty.title, 'Update required — Kelvaro');
  assert.deepEqual(empty.texts, ['', '', '', '', '', '']);
  assert.equal(empty.statusShown, false);

  await page.emit(BLOCKED_CH.state, STATE);
  const shown = await page.evaluate(read);
  assert.deepEqual(shown.texts, [STATE.headline, STATE.body, STATE.versions, 'Update now', 'Quit', '']);

  await page.page.click('#update');
  await page.settle();
  assert.deepEqual(page.main.sent(BLOCKED_CH.update), [[]]);
  await page.emit(BLOCKED_CH.status, 'Checking for updates — Kelvaro will restart when the update is ready.');
  const after = await page.evaluate(read);
  assert.equal(after.texts[5], 'Checking for updates — Kelvaro will restart when the update is ready.');
  assert.deepEqual([after.updateDisabled, after.quitDisabled, after.statusShown, after.statusLive], [true, false, true, 'polite']);

  await page.page.click('#update', { force: true });
  await page.page.click('#quit');
  await page.settle();
  assert.deepEqual(page.main.sent(BLOCKED_CH.update), [[]], 'a disabled Update sends nothing');
  assert.deepEqual(page.main.sent(BLOCKED_CH.quit), [[]]);
  await page.close();
});

test('a reload says ready again; fields that are not text show empty and an odd payload changes nothing else', async () => {
  const page = await openBlocked();
  await page.emit(BLOCKED_CH.state, { ...STATE, body: 42, quitLabel: null });
  assert.deepEqual((await page.evaluate(read)).texts.slice(0, 5), [STATE.headline, '', STATE.versions, 'Update now', '']);
  await page.emit(BLOCKED_CH.state, 'not a state');
  assert.deepEqual((await page.evaluate(read)).texts, ['', '', '', '', '', '']);
  await page.goto('/blocked/update-required.html');
  await page.settle();
  assert.deepEqual(page.main.sent(BLOCKED_CH.ready), [[], []]);
  await page.close();
});
