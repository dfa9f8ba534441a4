// The files the host tool and its services leave in the host home, as this app reads them: the credential
// or the tool's hand-off note in `host/computer.json`, and the service's activity file. Pure judgements:
// the caller reads the files and passes their text; an unreadable or malformed file is the safe answer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/plain-values.ts';
import { parseHostRuns, parseJson, type HostRun } from './host-protocol.ts';

export const COMPUTER_FILE = join('host', 'computer.json');
export const ADOPTED_FILE = join('host', 'adopted.json');
export const SERVICE_LOCK_FILE = join('host', 'service.lock');
export const STATE_FILE = join('host', 'state.json');
export const ACTIVITY_FILE = join('host', 'activity.json');
export const HOST_ACTIVITY_FRESH_MS = 180_000;

const NOTE_LABEL_RE = /^[A-Za-z0-9.-]{1,128}$/;
const OWN_LOOSE_BITS = 0o077;
const SHARED_WRITE_BITS = 0o022;

/** The label of the tool's hand-off note: a document with no `api_key` key at all and a valid `handed_to.label`. */
export function handedOffLabel(text: string | null): string | null {
  const doc = parseJson(text);
  if (!isRecord(doc) || 'api_key' in doc) return null;
  const label = isRecord(doc.handed_to) ? doc.handed_to.label : undefined;
  return typeof label === 'string' && NOTE_LABEL_RE.test(label) ? label : null;
}

/** Whether the file is a credential: a non-empty `api_key`. */
export function holdsKey(text: string | null): boolean {
  const doc = parseJson(text);
  return isRecord(doc) && typeof doc.api_key === 'string' && doc.api_key !== '';
}

/** The service's activity file as read. */
export interface HostActivity {
  busy: boolean;
  running: HostRun[];
  updatedAtMs: number;
}

export interface HostActivityInput {
  text: string | null;
  mode: number;
  nowMs: number;
  platform: string;
  /** The dedicated service's shared copy, which others may read but not write. */
  shared?: boolean;
}

/** The activity file, refused when its mode lets others in, it is malformed, or it is not fresh. */
export function parseHostActivity(input: HostActivityInput): HostActivity | null {
  if (input.text === null) return null;
  if (input.platform !== 'win32' && (input.mode & (input.shared ? SHARED_WRITE_BITS : OWN_LOOSE_BITS)) !== 0) return null;
  const doc = parseJson(input.text);
  if (!isRecord(doc) || doc.v !== 1 || typeof doc.busy !== 'boolean' || typeof doc.updatedAt !== 'string') return null;
  const updatedAtMs = Date.parse(doc.updatedAt);
  if (Number.isNaN(updatedAtMs) || Math.abs(input.nowMs - updatedAtMs) > HOST_ACTIVITY_FRESH_MS) return null;
  return { busy: doc.busy, running: parseHostRuns(doc.running), updatedAtMs };
}

/** A file's text, or null on any error. */
export function readTextFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Whether a process runs; one of another user (the superuser included) counts as running. */
export function processAlive(pid: number, kill: (pid: number, signal: number) => void): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}
