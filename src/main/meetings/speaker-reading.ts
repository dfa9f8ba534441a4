// What the native helper's speakers mode prints, and how one accessibility snapshot of a meeting app's
// windows is read: who speaks, the participant tiles and their names, whether the leave control is on
// screen, and which windows are call windows. Pure, except the line reader, which keeps the
// unfinished tail of the output. Every rule is one or two passes over a window's nodes, however many
// tiles it holds: the lines come from other apps' windows and can be megabytes long.
import type { MeetingApp } from '../../shared/meeting-signals.ts';
import { parseJsonObject } from '../json-text.ts';

export const APPS: ReadonlySet<MeetingApp> = new Set(['zoom', 'teams', 'meet']);
export const MAX_SPEAKER_NAME_LENGTH = 120;
export const MAX_SNAPSHOT_LINE_LENGTH = 4 * 1024 * 1024;
export const MEET_TILE = 'oZRSLe';
export const MEET_SPEAKING = 'kssMZb';
export const MEET_NAME_CLASSES: readonly string[] = ['XEazBc', 'zWGUib'];
export const TEAMS_SPEAKING_FRAME = 'vdi-frame-occlusion';

export const SELF_MARK = /\s*\((?:[^()]*,\s*)?(?:me|you)\)\s*$/i;
export const ROLE_NOTE = /\s*\((?:host|co-host|cohost|guest|organizer|presenter|external|unverified)(?:,[^()]*)?\)\s*$/i;
export const ZOOM_STATE =
  /^(?:(?:computer|phone|telephone)\s+)?audio\s+(?:un)?muted$|^(?:no\s+)?audio(?:\s+connected)?$|^video\s+(?:on|off)$|^active\s+speaker$|^(?:screen\s+)?sharing$/i;
export const TEAMS_STATE =
  /^(?:organi[sz]er|presenter|attendee|guest|external|muted|unmuted|mic(?:rophone)?\s+(?:on|off|muted)|(?:video|camera)\s+(?:on|off)|speaking|is\s+speaking|hand\s+raised|pinned|spotlighted)$/i;
export const MEET_SELF_CONTROL = /^(?:backgrounds and effects|reframe|apply visual effects)$|your background/i;
export const LEAVE_CALL = /^(?:leave call|leave|leave meeting|end|end meeting|hang up)(?: \(.*\))?$/i;

/** One accessibility element; every parent precedes its children in the window's list. */
export interface AxNode {
  parent: number;
  role: string;
  subrole: string;
  title: string;
  description: string;
  value: string;
  classes: string[];
  domId: string;
}

export interface SpeakerSnapshotWindow {
  title: string;
  nodes: AxNode[];
}

export interface SpeakerSnapshot {
  app: MeetingApp;
  pid: number;
  windows: SpeakerSnapshotWindow[];
}

export interface SpeakerReading {
  name: string | null;
  self: boolean;
}

export const NOBODY: SpeakerReading = Object.freeze({ name: null, self: false });

export interface SpeakerInspection {
  /** Null when no participant tile was seen at all. */
  reading: SpeakerReading | null;
  tiles: number;
  tileNames: string[];
  callControls: boolean;
  callWindowTitles: string[];
}

// ---- the lines ----

/**
 * Cuts decoded output into lines. An unfinished line is kept only up to the snapshot limit: past it,
 * the line is dropped up to its line feed, so a helper that never ends a line costs that line alone.
 * Only the new text is searched for line feeds; the kept tail is never scanned again.
 */
export class SnapshotLineReader {
  // Appending builds a rope, so a tail grown from thousands of pieces is copied once, when its line
  // is read, not at every piece.
  private tail = '';
  private discarding = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', from)) {
      const piece = text.slice(from, lf);
      from = lf + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      lines.push(this.tail === '' ? piece : this.tail + piece);
      this.tail = '';
    }
    if (this.discarding || from === text.length) return lines;
    const rest = from === 0 ? text : text.slice(from);
    if (this.tail.length + rest.length > MAX_SNAPSHOT_LINE_LENGTH) {
      this.tail = '';
      this.discarding = true;
    } else {
      this.tail += rest;
    }
    return lines;
  }
}

/** True or false for a trust line; null for any other line. */
export function parseSpeakerTrustLine(line: string): boolean | null {
  if (!line.startsWith('{"event":"ax"')) return null;
  const value = parseJsonObject(line);
  if (value === null || value.event !== 'ax') return null;
  return value.trusted === true;
}

/** The process ids of a read line (its integer entries, in order); null for any other line. */
export function parseSpeakerReadLine(line: string): number[] | null {
  if (!line.startsWith('{"event":"read"')) return null;
  const value = parseJsonObject(line);
  if (value === null || value.event !== 'read' || !Array.isArray(value.pids)) return null;
  return value.pids.filter((pid): pid is number => Number.isInteger(pid));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const NO_CLASSES: string[] = [];

function classesOf(raw: string, known: Map<string, string[]>): string[] {
  if (raw === '') return NO_CLASSES;
  let list = known.get(raw);
  if (list === undefined) {
    list = raw.split(' ').filter((c) => c !== '');
    known.set(raw, list);
  }
  return list;
}

/**
 * A window's nodes: entries that are no 8-element array are skipped and take no index. The same class
 * text recurs across a page's nodes, so each is split once per line and its list shared (never written).
 */
function readNodes(raw: readonly unknown[], classLists: Map<string, string[]>): AxNode[] {
  const nodes: AxNode[] = [];
  for (const entry of raw) {
    if (!Array.isArray(entry) || entry.length !== 8) continue;
    const parent = entry[0];
    nodes.push({
      parent: Number.isInteger(parent) && (parent as number) >= 0 && (parent as number) < nodes.length ? (parent as number) : -1,
      role: text(entry[1]),
      subrole: text(entry[2]),
      title: text(entry[3]),
      description: text(entry[4]),
      value: text(entry[5]),
      classes: classesOf(text(entry[6]), classLists),
      domId: text(entry[7]),
    });
  }
  return nodes;
}

export function parseSpeakerSnapshotLine(line: string): SpeakerSnapshot | null {
  if (line === '' || line.length > MAX_SNAPSHOT_LINE_LENGTH) return null;
  const value = parseJsonObject(line);
  if (value === null || value.event !== 'snapshot') return null;
  const { app, pid, windows } = value;
  if (typeof app !== 'string' || !APPS.has(app as MeetingApp) || !Number.isInteger(pid) || !Array.isArray(windows)) return null;
  const read: SpeakerSnapshotWindow[] = [];
  const classLists = new Map<string, string[]>();
  for (const window of windows) {
    if (typeof window !== 'object' || window === null || Array.isArray(window)) continue;
    const { title, nodes } = window as Record<string, unknown>;
    if (!Array.isArray(nodes)) continue;
    read.push({ title: text(title), nodes: readNodes(nodes, classLists) });
  }
  return { app: app as MeetingApp, pid: pid as number, windows: read };
}

// ---- names and labels ----

const WHITE_SPACE_RUN = /\s+/g;

export function cleanSpeakerName(raw: string): SpeakerReading {
  let name = raw.replace(WHITE_SPACE_RUN, ' ').trim();
  const self = SELF_MARK.test(name) || name.toLowerCase() === 'you';
  name = name.replace(SELF_MARK, '');
  for (let i = 0; i < 3 && ROLE_NOTE.test(name); i += 1) name = name.replace(ROLE_NOTE, '');
  name = name.trim();
  if (name.toLowerCase() === 'you') return { name: null, self: true };
  if (name === '' || name.length > MAX_SPEAKER_NAME_LENGTH) return { name: null, self };
  return { name, self };
}

/** The description, else the title, else the value. */
export function labelOf(node: AxNode): string {
  return node.description || node.title || node.value;
}

/** Every later node whose parent is the node or one already found, in order. */
export function descendants(nodes: readonly AxNode[], index: number): number[] {
  const inside = new Uint8Array(nodes.length);
  inside[index] = 1;
  const found: number[] = [];
  for (let i = index + 1; i < nodes.length; i += 1) {
    const parent = nodes[i]!.parent;
    if (parent >= index && inside[parent] === 1) {
      inside[i] = 1;
      found.push(i);
    }
  }
  return found;
}

export interface TileLabel {
  name: string;
  states: string[];
}

/** A label "<name>, <state>, …" whose first state (after the first part) the app's rule knows. */
export function splitTileLabel(label: string, isState: (part: string) => boolean): TileLabel | null {
  const parts = label.split(',').map((part) => part.trim());
  for (let i = 1; i < parts.length; i += 1) {
    if (!isState(parts[i]!)) continue;
    return { name: parts.slice(0, i).join(', '), states: parts.slice(i).map((part) => part.toLowerCase()) };
  }
  return null;
}

const zoomState = (part: string) => ZOOM_STATE.test(part);
const teamsState = (part: string) => TEAMS_STATE.test(part);

/** Nobody unless every marked speaker names the same person (or is the user) alike. */
export function agreed(marked: readonly SpeakerReading[]): SpeakerReading {
  if (marked.length === 0) return NOBODY;
  const [first] = marked;
  for (const mark of marked) {
    if (mark.name === null && !mark.self) return NOBODY;
    if (mark.name !== first!.name || mark.self !== first!.self) return NOBODY;
  }
  return { name: first!.name, self: first!.self };
}

// White space as the pattern language's `\s` counts it; the line terminators are what `.` refuses.
const WHITE_SPACE = /\s/;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const isWhiteSpace = (c: string | undefined) => c !== undefined && WHITE_SPACE.test(c);

/** ASCII-only case folding: the letters of "is speaking" match nothing beyond A–Z and a–z. */
function endsWithWord(s: string, end: number, word: string): boolean {
  if (end < word.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    const code = s.charCodeAt(end - word.length + i) | 0x20;
    if (code !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The name of a "<name> is speaking" sentence, or null: what the pattern `^(.+?)\s+is\s+speaking$`
 * (any case) captures, found in one scan from the end. The pattern itself backtracks over a run of
 * white space in time quadratic in its length, and these labels come from other apps' windows.
 */
export function speakingSentenceName(label: string): string | null {
  let at = label.length;
  if (!endsWithWord(label, at, 'speaking')) return null;
  at -= 'speaking'.length;
  const afterIs = at;
  while (isWhiteSpace(label[at - 1])) at -= 1;
  if (at === afterIs || !endsWithWord(label, at, 'is')) return null;
  at -= 'is'.length;
  const beforeIs = at;
  while (at > 0 && isWhiteSpace(label[at - 1])) at -= 1;
  if (at === beforeIs) return null;
  // The lazy name is as short as it can be while keeping one white-space character before "is".
  const nameEnd = at === 0 ? 1 : at;
  if (nameEnd >= beforeIs) return null;
  const name = label.slice(0, nameEnd);
  return LINE_TERMINATOR.test(name) ? null : name;
}

// ---- the apps' rules ----

interface WindowReading {
  tiles: number;
  tileNames: string[];
  marks: SpeakerReading[];
}

function zoomWindow(nodes: readonly AxNode[]): WindowReading {
  const selfNames = new Set<string>();
  for (const node of nodes) {
    const label = labelOf(node);
    const split = splitTileLabel(label, zoomState);
    const clean = cleanSpeakerName(split ? split.name : label);
    if (clean.self && clean.name !== null) selfNames.add(clean.name);
  }
  const reading: WindowReading = { tiles: 0, tileNames: [], marks: [] };
  for (const node of nodes) {
    const split = splitTileLabel(node.description, zoomState);
    if (split === null) continue;
    reading.tiles += 1;
    const clean = cleanSpeakerName(split.name);
    if (clean.name !== null) reading.tileNames.push(clean.name);
    if (split.states.includes('active speaker')) {
      reading.marks.push({ name: clean.name, self: clean.self || (clean.name !== null && selfNames.has(clean.name)) });
    }
  }
  return reading;
}

const isStaticText = (node: AxNode) => node.role === 'AXStaticText';
const notBlank = (value: string) => value.trim() !== '';
const NONE = -1;

/**
 * What lies below each node, for the Meet rules, gathered in one backward pass (every parent precedes
 * its children). A tile reads its name, its speaking class and the user's own controls from its own
 * entry: a pass over the rest of the window per tile would cost the square of the nodes when a page
 * marks thousands of elements as tiles, or nests tiles in tiles.
 */
interface MeetSubtrees {
  /** The first node below, in list order, that is a static text of at most 120 characters, not blank. */
  shortText: Int32Array;
  /** The first node below, in list order, with a name class that gives a name. */
  named: Int32Array;
  /** Something below has the speaking class. */
  speaking: Uint8Array;
  /** Something below is a control Meet shows only on the user's own tile. */
  selfControl: Uint8Array;
}

/** The earlier of two node indices, either of which may be none. */
const first = (a: number, b: number) => (a === NONE ? b : b === NONE ? a : Math.min(a, b));

/** The node's own value when it is a static text that is not blank, else the first short text below it. */
function firstText(nodes: readonly AxNode[], below: MeetSubtrees, index: number): string | null {
  const node = nodes[index]!;
  if (isStaticText(node) && notBlank(node.value)) return node.value;
  const short = below.shortText[index]!;
  return short === NONE ? null : nodes[short]!.value;
}

const hasNameClass = (node: AxNode) => node.classes.some((c) => MEET_NAME_CLASSES.includes(c));

/** A name-class node's name: its label, else its first text; null when it gives none. */
function nameAt(nodes: readonly AxNode[], below: MeetSubtrees, index: number): string | null {
  const label = labelOf(nodes[index]!);
  return label !== '' ? label : firstText(nodes, below, index);
}

function meetSubtrees(nodes: readonly AxNode[]): MeetSubtrees {
  const below: MeetSubtrees = {
    shortText: new Int32Array(nodes.length).fill(NONE),
    named: new Int32Array(nodes.length).fill(NONE),
    speaking: new Uint8Array(nodes.length),
    selfControl: new Uint8Array(nodes.length),
  };
  // Backwards: a node's children all come after it, so its entry is complete before it hands it up.
  for (let i = nodes.length - 1; i >= 0; i -= 1) {
    const node = nodes[i]!;
    const parent = node.parent;
    if (parent < 0) continue;
    const short = isStaticText(node) && notBlank(node.value) && node.value.length <= MAX_SPEAKER_NAME_LENGTH ? i : below.shortText[i]!;
    below.shortText[parent] = first(below.shortText[parent]!, short);
    const named = hasNameClass(node) && nameAt(nodes, below, i) !== null ? i : below.named[i]!;
    below.named[parent] = first(below.named[parent]!, named);
    if (node.classes.includes(MEET_SPEAKING) || below.speaking[i] === 1) below.speaking[parent] = 1;
    if (MEET_SELF_CONTROL.test(labelOf(node)) || below.selfControl[i] === 1) below.selfControl[parent] = 1;
  }
  return below;
}

function meetWindow(nodes: readonly AxNode[]): WindowReading {
  const reading: WindowReading = { tiles: 0, tileNames: [], marks: [] };
  if (!nodes.some((node) => node.classes.includes(MEET_TILE))) return reading;
  const below = meetSubtrees(nodes);
  // Nested tiles can share the node that names them: each name is cleaned once.
  const cleaned = new Map<number, SpeakerReading>();
  nodes.forEach((node, index) => {
    if (!node.classes.includes(MEET_TILE)) return;
    reading.tiles += 1;
    const named = below.named[index]!;
    const source = named !== NONE ? named : below.shortText[index]!;
    // A name from a name-class node, keyed by its index; a plain short text by the index's complement.
    const key = named !== NONE ? named : ~source;
    let clean = source === NONE ? { ...NOBODY } : cleaned.get(key);
    if (clean === undefined) {
      clean = cleanSpeakerName(named !== NONE ? nameAt(nodes, below, named)! : nodes[source]!.value);
      cleaned.set(key, clean);
    }
    const self = clean.self || below.selfControl[index] === 1;
    if (clean.name !== null) reading.tileNames.push(clean.name);
    if (node.classes.includes(MEET_SPEAKING) || below.speaking[index] === 1) reading.marks.push({ name: clean.name, self });
  });
  return reading;
}

function teamsLabel(label: string): { name: string; speaking: boolean } | null {
  const split = splitTileLabel(label, teamsState);
  if (split) return { name: split.name, speaking: split.states.some((state) => state.includes('speaking')) };
  const name = speakingSentenceName(label.trim());
  return name === null ? null : { name, speaking: true };
}

function teamsWindow(nodes: readonly AxNode[]): WindowReading {
  const reading: WindowReading = { tiles: 0, tileNames: [], marks: [] };
  // The nearest ancestor with a label, found from the parent's in one forward pass, and the mark it
  // gives read once: a walk up the parents per frame would cost the square of a deep chain of frames.
  const labelledAbove = new Int32Array(nodes.length).fill(NONE);
  const marks = new Map<number, SpeakerReading>();
  nodes.forEach((node, index) => {
    const parent = node.parent;
    if (parent >= 0) labelledAbove[index] = labelOf(nodes[parent]!) !== '' ? parent : labelledAbove[parent]!;
    const text = labelOf(node);
    const label = text === '' ? null : teamsLabel(text);
    const frame = node.classes.includes(TEAMS_SPEAKING_FRAME);
    if (label === null && !frame) return;
    reading.tiles += 1;
    if (label !== null) {
      const clean = cleanSpeakerName(label.name);
      if (clean.name !== null) reading.tileNames.push(clean.name);
      if (label.speaking) {
        reading.marks.push(clean);
        return;
      }
    }
    const up = labelledAbove[index]!;
    if (!frame || up === NONE) return;
    let mark = marks.get(up);
    if (mark === undefined) {
      const above = labelOf(nodes[up]!);
      mark = cleanSpeakerName(teamsLabel(above)?.name ?? above);
      marks.set(up, mark);
    }
    reading.marks.push(mark);
  });
  return reading;
}

const WINDOW_RULES: Readonly<Record<MeetingApp, (nodes: readonly AxNode[]) => WindowReading>> = {
  zoom: zoomWindow,
  meet: meetWindow,
  teams: teamsWindow,
};

type AppReading = Pick<SpeakerInspection, 'reading' | 'tiles' | 'tileNames'>;

function combine(readings: readonly WindowReading[]): AppReading {
  const tiles = readings.reduce((sum, r) => sum + r.tiles, 0);
  return {
    reading: tiles === 0 ? null : agreed(readings.flatMap((r) => r.marks)),
    tiles,
    tileNames: readings.flatMap((r) => r.tileNames),
  };
}

export const inspectZoom = (windows: readonly SpeakerSnapshotWindow[]): AppReading => combine(windows.map((w) => zoomWindow(w.nodes)));
export const inspectMeet = (windows: readonly SpeakerSnapshotWindow[]): AppReading => combine(windows.map((w) => meetWindow(w.nodes)));
export const inspectTeams = (windows: readonly SpeakerSnapshotWindow[]): AppReading => combine(windows.map((w) => teamsWindow(w.nodes)));

/** A leave or end button of the call is on screen. */
export function hasCallControls(windows: readonly SpeakerSnapshotWindow[]): boolean {
  return windows.some((window) =>
    window.nodes.some((node) => (node.role === 'AXButton' || node.role === 'AXPopUpButton') && LEAVE_CALL.test(labelOf(node).trim())),
  );
}

export function inspectSpeakerSnapshot(snapshot: SpeakerSnapshot): SpeakerInspection {
  if (snapshot.windows.length === 0) return { reading: null, tiles: 0, tileNames: [], callControls: false, callWindowTitles: [] };
  const rule = WINDOW_RULES[snapshot.app];
  const perWindow = snapshot.windows.map((window) => ({ window, reading: rule(window.nodes), controls: hasCallControls([window]) }));
  return {
    ...combine(perWindow.map((w) => w.reading)),
    callControls: perWindow.some((w) => w.controls),
    callWindowTitles: perWindow.filter((w) => w.reading.tiles > 0 || w.controls).map((w) => w.window.title),
  };
}
