// The local panels as shipped: the shared stylesheet is written in, applies under each page's own
// Content-Security-Policy, and each page's own adjustments still win over it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pageDocument, SHARED_STYLE_MARKER } from '../../scripts/page-document.ts';
import { startHarness, type Harness } from './harness.ts';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(28, 28, 30)';
const INDIGO = 'rgb(79, 70, 229)';
const PAGES = [
  // [document, its primary button, its accent in the dark, the colour of its muted text in the light]
  { file: 'agent-panel/agent-panel.html', primary: 'primary', darkAccent: 'rgb(129, 140, 248)', muted: ['status-detail', 'rgb(110, 110, 115)'] },
  { file: 'code-host-panel/code-host-panel.html', primary: 'retry', darkAccent: 'rgb(99, 102, 241)', muted: ['subtitle', 'rgb(95, 99, 104)'] },
  { file: 'computer-setup/computer-setup.html', primary: 'submit', darkAccent: 'rgb(99, 102, 241)', muted: ['busy', 'rgb(95, 99, 104)'] },
] as const;

test('each local panel carries the shared palette and controls under its own policy, with its own adjustments on top', async () => {
  for (const { file, primary, darkAccent, muted } of PAGES) {
    const html = pageDocument(file);
    assert.ok(!html.includes(SHARED_STYLE_MARKER), file);
    assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'[^"]*" \/>/, file);
    const page = await harness.openPage({ preload: null, path: `/${file}`, html });
    const look = () =>
      page.evaluate(([button, mutedId]) => {
        const style = (id: string) => getComputedStyle(document.getElementById(id)!);
        return {
          background: getComputedStyle(document.body).backgroundColor,
          primary: style(button).backgroundColor,
          hidden: getComputedStyle(document.querySelector('[hidden]')!).display,
          muted: style(mutedId).color,
        };
      }, [primary, muted[0]] as const);
    await page.page.emulateMedia({ colorScheme: 'light' });
    assert.deepEqual(await look(), { background: WHITE, primary: INDIGO, hidden: 'none', muted: muted[1] }, file);
    await page.page.emulateMedia({ colorScheme: 'dark' });
    const dark = await look();
    assert.deepEqual([dark.background, dark.primary], [DARK, darkAccent], file);
    assert.deepEqual(page.console.filter((line) => line.startsWith('error')), [], file);
    await page.close();
  }
});
