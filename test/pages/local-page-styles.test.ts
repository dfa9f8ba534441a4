// The local pages as shipped: the shared stylesheet is written into every one, applies under each page's
// own Content-Security-Policy, and gives them one palette, font and controls; the download page,
// published on its own, carries the same values.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pageDocument, SHARED_STYLE_MARKER } from '../../scripts/page-document.ts';
import { startHarness, type Harness, type HarnessPage } from './harness.ts';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

/**
 * The strings are element ids that the page looks up with getElementById. An id missing from its
 * page makes getComputedStyle throw in the browser, so renaming one there means renaming it here.
 */
const PAGES = [
  // [document, its primary button, an element in muted text]
  { file: 'agent-panel/agent-panel.html', primary: 'primary', muted: 'status-detail' },
  { file: 'code-host-panel/code-host-panel.html', primary: 'retry', muted: 'subtitle' },
  { file: 'computer-setup/computer-setup.html', primary: 'submit', muted: 'busy' },
  { file: 'blocked/update-required.html', primary: 'update', muted: 'versions' },
] as const;
/**
 * Computed colours come back in rgb() form, so the expected values use it too: a stylesheet's
 * #4f46e5 would read as rgb(79, 70, 229).
 */
const LOOK = {
  light: { background: 'rgb(255, 255, 255)', primary: 'rgb(79, 70, 229)', muted: 'rgb(95, 99, 104)' },
  dark: { background: 'rgb(28, 28, 30)', primary: 'rgb(129, 140, 248)', muted: 'rgb(161, 161, 166)' },
};
const SHARED_CSS = readFileSync(join(import.meta.dirname, '../../src/shared/local-page.css'), 'utf8');
/**
 * Takes a name only where its declaration starts a line, so a second one on the same line would be
 * missed, and a use inside var() does not count. The Set folds a name declared again, for instance
 * for dark, into one entry.
 */
const PALETTE = [...new Set([...SHARED_CSS.matchAll(/^\s*(--[\w-]+):/gm)].map((found) => found[1]!))];

/** The shared custom properties as the page resolves them. */
const palette = (page: HarnessPage) =>
  page.evaluate((names) => {
    // This callback runs in the browser and cannot see the constants here, which is why the names
    // go in as an argument. A property the page does not define reads as an empty string.
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, PALETTE);

test('every local page carries the shared palette, font and controls under its own policy', async () => {
  // Gathers the font of every page in both appearances; eight additions must leave one entry.
  const fonts = new Set<string>();
  for (const { file, primary, muted } of PAGES) {
    const html = pageDocument(file);
    assert.ok(!html.includes(SHARED_STYLE_MARKER), file);
    // The shared styles sit inline in the document, so the policy has to allow inline styles for
    // them to apply; further directives may follow within the same attribute.
    assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'[^"]*" \/>/, file);
    // One page in each appearance in turn, as the system switches it.
    const page = await harness.openPage({ preload: null, path: `/${file}`, html });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.page.emulateMedia({ colorScheme });
      const look = await page.evaluate(
        ([button, mutedId]) => {
          const style = (id: string) => getComputedStyle(document.getElementById(id)!);
          // Hidden wins over a display the page sets.
          const probe = document.body.appendChild(document.createElement('div'));
          // An inline display beats the browser's own rule for the hidden attribute, so only an
          // !important rule in the page's styles can still compute to none.
          probe.style.display = 'flex';
          probe.hidden = true;
          return {
            background: getComputedStyle(document.body).backgroundColor,
            primary: style(button).backgroundColor,
            muted: style(mutedId).color,
            hidden: getComputedStyle(probe).display,
            font: getComputedStyle(document.body).fontFamily,
          };
        },
        [primary, muted] as const,
      );
      // The font has no expected value in LOOK; it is only compared across the pages.
      const { font, ...colours } = look;
      assert.deepEqual(colours, { ...LOOK[colorScheme], hidden: 'none' }, `${file}, ${colorScheme}`);
      fonts.add(font);
    }
    // Chromium reports what a policy blocks as a console error, so this also catches a style that
    // was refused.
    assert.deepEqual(page.console.filter((line) => line.startsWith('error')), [], file);
    await page.close();
  }
  assert.equal(fonts.size, 1, `one font stack: ${[...fonts].join(' | ')}`);
});

test('the download page carries the shared palette with the same values, without the file', async () => {
  const html = readFileSync(join(import.meta.dirname, '../../assets/download/index.html'), 'utf8');
  assert.ok(!html.includes(SHARED_STYLE_MARKER));
  // With no names read, both palettes would be empty objects and the comparisons below would pass
  // without checking anything.
  assert.ok(PALETTE.length >= 10, 'the shared palette is read');
  const download = await harness.openPage({ preload: null, path: '/desktop/stable/', html });
  // One local page serves as the reference, since the shared stylesheet is written into them all.
  const local = await harness.openPage({ preload: null, path: '/blocked/update-required.html', html: pageDocument('blocked/update-required.html') });
  for (const colorScheme of ['light', 'dark'] as const) {
    await download.page.emulateMedia({ colorScheme });
    await local.page.emulateMedia({ colorScheme });
    assert.deepEqual(await palette(download), await palette(local), colorScheme);
  }
  await download.close();
  await local.close();
});
