// Linux desktop entries the app writes for itself: the autostart entry that launches it at login, and,
// for an AppImage, the user's entry that makes the desktop know the app and send it `kelvaro` links.
// Both follow freedesktop.org's desktop entry format, and the folders come from the XDG base
// directory variables of the platform's environment, else from the platform's home folder.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { messageOf } from './errors.ts';
import { readOwnFileSync, writeFileAtomicSync, type OwnFileFailureReason, type OwnFileWrite } from './own-files.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** A folder the app makes for its entries when missing; an existing one keeps its mode. */
export const ENTRY_FOLDER_MODE = 0o700;

/** The group every key the app reads or writes belongs to. */
const MAIN_GROUP = '[Desktop Entry]';

/** Characters that make an `Exec` argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
/** Characters that stay escaped inside a quoted `Exec` argument. */
const ESCAPED_IN_QUOTES = /["`$\\]/g;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** An XDG base folder: the variable when it holds an absolute path (empty or relative counts as unset), else the default under home. */
function xdgFolder(value: string | undefined, home: string, ...fallback: string[]): string {
  return value && isAbsolute(value) ? value : join(home, ...fallback);
}

/** `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartFolder(env: Env, home: string): string {
  return join(xdgFolder(env.XDG_CONFIG_HOME, home, '.config'), 'autostart');
}

/** `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`. */
export function applicationsFolder(env: Env, home: string): string {
  return join(xdgFolder(env.XDG_DATA_HOME, home, '.local', 'share'), 'applications');
}

/**
 * One `Exec` argument as the desktop entry format asks: in double quotes when it is empty or holds a reserved
 * character, with `"`, `` ` ``, `$` and `\` backslash-escaped inside them; then every backslash escaped
 * again (the string type's own rule, applied before the quoting when read) and `%` written `%%`. Null for
 * an argument with a line break or another control character, which no escaping carries safely.
 */
export function quoteExecArgument(argument: string): string | null {
  if (CONTROL.test(argument)) return null;
  const quoted = argument === '' || RESERVED.test(argument) ? `"${argument.replace(ESCAPED_IN_QUOTES, '\\$&')}"` : argument;
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

/** The `Exec` value that runs `program` with fixed further arguments (switches and field codes), or null. */
export function execValue(program: string, ...rest: string[]): string | null {
  const quoted = quoteExecArgument(program);
  return quoted === null ? null : [quoted, ...rest].join(' ');
}

/** The program an `Exec` value runs: its first argument, unescaped; null when it has none or is malformed. */
export function execProgram(exec: string): string | null {
  // The string type's escapes first, then the argument's own quoting.
  const text = exec.replace(/\\([\\sntr])/g, (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[c]!).trimStart();
  let program = '';
  if (text.startsWith('"')) {
    let i = 1;
    for (; i < text.length && text[i] !== '"'; i += 1) {
      if (text[i] === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1]!)) i += 1;
      program += text[i];
    }
    if (i >= text.length) return null;
  } else {
    program = text.split(/[ \t]/, 1)[0] ?? '';
    if (program === '') return null;
  }
  return program.replaceAll('%%', '%');
}

/** The keys of an entry's main group, as written (later lines win); localised keys keep their suffix. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === MAIN_GROUP;
      continue;
    }
    const at = line.indexOf('=');
    if (!inMain || at <= 0) continue;
    keys.set(line.slice(0, at).trimEnd(), line.slice(at + 1).trimStart());
  }
  return keys;
}

/** An entry's text: its main group with these keys in order. */
export function desktopEntryText(keys: ReadonlyArray<readonly [string, string]>): string {
  return `${[MAIN_GROUP, ...keys.map(([key, value]) => `${key}=${value}`)].join('\n')}\n`;
}

/** The keys of the entry at `path`, or null when there is no regular file to read there. */
export function readDesktopEntry(path: string): Map<string, string> | null {
  const read = readOwnFileSync(path);
  return read.ok ? parseDesktopEntry(read.data.toString('utf8')) : null;
}

/** Writes an entry whole, through a temporary file and a rename, making its folder (0700) when missing. */
export function writeDesktopEntry(folder: string, name: string, text: string): OwnFileWrite {
  try {
    mkdirSync(folder, { recursive: true, mode: ENTRY_FOLDER_MODE });
  } catch (error) {
    return { ok: false, reason: 'failed', message: messageOf(error), cause: error };
  }
  return writeFileAtomicSync(join(folder, name), text);
}

export interface AppImageEntryOptions {
  env: Env;
  home: string;
  /** The entry's file name: the app's desktop name. */
  desktopName: string;
  /** The entry's `Name`. */
  appName: string;
  /** The AppImage this copy runs from. */
  appImage: string;
  /** The link scheme the entry hands the app. */
  scheme: string;
}

export type AppImageEntryResult =
  | { ok: true; path: string; written: boolean }
  | { ok: false; path: string; reason: 'unsafe_path' | OwnFileFailureReason; message: string };

/**
 * The user's entry of an AppImage: an AppImage installs none, and the framework registers a link scheme
 * only for an installed entry of the app's desktop name, which the desktop portals also resolve. It runs
 * the AppImage itself, is left alone while it already does, and is written again when the AppImage moved.
 */
export function ensureAppImageEntry(options: AppImageEntryOptions): AppImageEntryResult {
  const folder = applicationsFolder(options.env, options.home);
  const path = join(folder, options.desktopName);
  const exec = execValue(options.appImage, '%u');
  if (exec === null) return { ok: false, path, reason: 'unsafe_path', message: 'The AppImage path holds a control character' };
  const mimeType = `x-scheme-handler/${options.scheme};`;
  const current = readDesktopEntry(path);
  if (current?.get('Exec') === exec && current.get('MimeType')?.split(';').includes(mimeType.slice(0, -1))) return { ok: true, path, written: false };
  const text = desktopEntryText([
    ['Type', 'Application'],
    ['Name', options.appName],
    ['Exec', exec],
    ['MimeType', mimeType],
  ]);
  const written = writeDesktopEntry(folder, options.desktopName, text);
  return written.ok ? { ok: true, path, written: true } : { ok: false, path, reason: written.reason, message: written.message };
}
