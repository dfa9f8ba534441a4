// A script written in ASCII only. The bundler escapes what it can (strings, templates, names) but leaves
// comments and regular expressions as written, and one character beyond ASCII makes the engine hold the
// whole script as two-byte text: reading the main script takes several milliseconds more at every start.
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Each UTF-16 unit beyond ASCII becomes its `\u` escape, which says the same in a comment and in a
 * regular expression. After a backslash the escape would mean something else, so such a text is refused.
 */
export function asciiScript(text: string): string {
  return text.replace(/(\\?)([^\x00-\x7f])/g, (_, backslash: string, unit: string) => {
    if (backslash) throw new Error(`a backslash before "${unit}" has no ASCII form that means the same`);
    return `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Rewrites a script file in ASCII, as `asciiScript`. */
export function writeAsciiScript(file: string): void {
  const text = readFileSync(file, 'utf8');
  const ascii = asciiScript(text);
  if (ascii !== text) writeFileSync(file, ascii);
}
