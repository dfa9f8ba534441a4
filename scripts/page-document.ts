// The local pages allow inline styles only, so the stylesheet they share is written into each document,
// at its marker, rather than linked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SRC = join(import.meta.dirname, '..', 'src');
export const SHARED_STYLE_MARKER = '<!-- local-page.css -->';

/** A page document under src/ as the app ships it: the shared stylesheet in its own style element at the marker. */
export function pageDocument(file: string): string {
  const html = readFileSync(join(SRC, file), 'utf8');
  if (!html.includes(SHARED_STYLE_MARKER)) return html;
  const css = readFileSync(join(SRC, 'shared/local-page.css'), 'utf8');
  // A function replacement keeps `$` sequences in the stylesheet literal.
  return html.replace(SHARED_STYLE_MARKER, () => `<style>\n${css}    </style>`);
}
