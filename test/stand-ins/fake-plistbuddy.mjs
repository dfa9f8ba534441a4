#!/usr/bin/env node
// Stands in for /usr/libexec/PlistBuddy's read form: `-c "Print :<key>" <file>` prints the key's string
// value from an XML property list, or says the entry does not exist and exits 1.
import { readFileSync } from 'node:fs';

const [flag, command, file] = process.argv.slice(2);
const key = /^Print :(\S+)$/.exec(command ?? '')?.[1];
if (flag !== '-c' || !key || !file) {
  process.stderr.write('Usage: PlistBuddy -c "Print :<key>" <file>\n');
  process.exit(64);
}
let text;
try {
  text = readFileSync(file, 'utf8');
} catch {
  process.stderr.write(`Error Reading File: ${file}\n`);
  process.exit(1);
}
const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const value = new RegExp(`<key>${escaped}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];
if (value === undefined) {
  process.stdout.write(`Print: Entry, ":${key}", Does Not Exist\n`);
  process.exit(1);
}
process.stdout.write(`${value}\n`);
