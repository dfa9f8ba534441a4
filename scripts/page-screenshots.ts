// Draws the README's pictures of the local pages: each page in its main state, in its window's size, in
// the light appearance, with this machine's fonts, from the same states the page tests look at.
// Run: node --import tsx scripts/page-screenshots.ts            (writes docs/screenshots/<page>.png)
//      node --import tsx scripts/page-screenshots.ts --all <dir> (every state, light and dark, into <dir>)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness } from '../test/pages/harness.ts';
import { LOCAL_PAGES, openLocalPage, type ColorScheme } from '../test/pages/support/local-pages.ts';

const all = process.argv[2] === '--all';
const outDir = all ? process.argv[3] : join(import.meta.dirname, '..', 'docs', 'screenshots');
if (!outDir) {
  console.error('usage: page-screenshots.ts [--all <dir>]');
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });

const harness = await startHarness();
try {
  for (const page of LOCAL_PAGES) {
    const states = all ? page.states : page.states.slice(0, 1);
    const schemes: ColorScheme[] = all ? ['light', 'dark'] : ['light'];
    for (const [index, state] of states.entries()) {
      for (const scheme of schemes) {
        const tab = await openLocalPage(harness, page, state, scheme);
        const file = join(outDir, all ? `${page.name}-${index}-${scheme}.png` : `${page.name}.png`);
        await tab.page.screenshot({ path: file });
        await tab.close();
        console.log(file);
      }
    }
  }
} finally {
  await harness.close();
}
