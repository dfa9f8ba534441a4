/*
 * Tests how accessibility snapshots of Zoom, Meet and Teams windows are turned into the name of
 * the person speaking. Text goes through the line reader and the parser into windows with flat
 * node lists, where a node points to its parent by index; the inspection then looks there for
 * tiles, names and speaking marks. Fixture files cover whole snapshots, while other tests take
 * single steps. The fast scans for the speaking sentence and the tile rules are compared with
 * slower, plainer versions over pseudo-random input.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { MeetingApp } from '../../../src/shared/meeting-signals.ts';
import {
  agreed,
  cleanSpeakerName,
  descendants,
  inspectMeet,
  inspectSpeakerSnapshot,
  inspectTeams,
  labelOf,
  MEET_SELF_CONTROL,
  MAX_SNAPSHOT_LINE_LENGTH,
  parseSpeakerReadLine,
  parseSpeakerSnapshotLine,
  parseSpeakerTrustLine,
  SnapshotLineReader,
  speakingSentenceName,
  splitTileLabel,
  TEAMS_STATE,
  type AxNode,
  type SpeakerReading,
} from '../../../src/main/meetings/speaker-reading.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'speakers');

for (const app of ['zoom', 'meet', 'teams'] as const satisfies readonly MeetingApp[]) {
  test(`${app} snapshots read as their inspections`, () => {
    const cases = JSON.parse(readFileSync(join(FIXTURES, `${app}.json`), 'utf8')) as Array<{ case: string; windows: unknown; expect: unknown }>;
    for (const c of cases) {
      const snapshot = parseSpeakerSnapshotLine(JSON.stringify({ event: 'snapshot', app, pid: 700, windows: c.windows }));
      assert.ok(snapshot, c.case);
      assert.deepEqual(inspectSpeakerSnapshot(snapshot), c.expect, c.case);
    }
  });
}

test('a snapshot with no windows reads as no meeting', () => {
  assert.deepEqual(inspectSpeakerSnapshot({ app: 'zoom', pid: 1, windows: [] }), {
    reading: null,
    tiles: 0,
    tileNames: [],
    callControls: false,
    callWindowTitles: [],
  });
});

test('snapshot lines: malformed windows and nodes are skipped, parents refer to the kept nodes', () => {
  // A node is a list of eight fields: parent, role, subrole, title, description, value, classes
  // and DOM id. The second one has seven and is dropped, so the third takes index 1. Its title 5
  // and description null are no text and read as empty.
  const line = JSON.stringify({
    event: 'snapshot',
    app: 'meet',
    pid: 9,
    windows: [
      'not a window',
      { title: 7, nodes: 'no list' },
      {
        title: 42,
        nodes: [
          [-1, 'AXWindow', '', '', '', '', '', ''],
          [0, 'AXGroup', '', '', '', '', ''],
          [0, 'AXGroup', 'sub', 5, null, 'v', 'a  b ', 'id'],
          [5, 'AXGroup', '', '', '', '', '', ''],
          [2, 'AXGroup', '', '', '', '', '', ''],
          [1.5, 'AXGroup', '', '', '', '', '', ''],
        ],
      },
    ],
  });
  const snapshot = parseSpeakerSnapshotLine(line)!;
  assert.equal(snapshot.windows.length, 1);
  assert.equal(snapshot.windows[0]!.title, '', 'a title that is no text is empty');
  const nodes = snapshot.windows[0]!.nodes;
  // The kept nodes ask for the parents -1, 0, 5, 2 and 1.5. Node 2 cannot hang below 5, and 1.5 is
  // no index, so both become roots. With parents before their children, a single forward pass can
  // follow the tree.
  assert.deepEqual(nodes.map((n) => n.parent), [-1, 0, -1, 2, -1], 'indices count the kept nodes; a parent at or past its own index, or no integer, becomes -1');
  assert.deepEqual(nodes[1], { parent: 0, role: 'AXGroup', subrole: 'sub', title: '', description: '', value: 'v', classes: ['a', 'b'], domId: 'id' });

  const refused = [
    '',
    'not json',
    '[]',
    JSON.stringify({ event: 'snapshot', app: 'skype', pid: 1, windows: [] }),
    JSON.stringify({ event: 'snapshot', app: 'zoom', pid: 1.5, windows: [] }),
    JSON.stringify({ event: 'snapshot', app: 'zoom', pid: 1, windows: {} }),
    JSON.stringify({ event: 'read', app: 'zoom', pid: 1, windows: [] }),
  ];
  for (const text of refused) assert.equal(parseSpeakerSnapshotLine(text), null, text);

  const frame = JSON.stringify({ event: 'snapshot', app: 'zoom', pid: 1, windows: [{ title: '', nodes: [] }] });
  // The text is cut before its last brace, filled with spaces and closed again, which gives
  // exactly the wanted length and still valid JSON. Only the limit can then refuse it.
  const padded = (length: number) => `${frame.slice(0, -1)}${' '.repeat(length - frame.length)}}`;
  assert.ok(parseSpeakerSnapshotLine(padded(MAX_SNAPSHOT_LINE_LENGTH)), 'exactly the limit is read');
  assert.equal(parseSpeakerSnapshotLine(padded(MAX_SNAPSHOT_LINE_LENGTH + 1)), null, 'one more is refused');
});

test('trust and read lines', () => {
  assert.equal(parseSpeakerTrustLine('{"event":"ax","trusted":true}'), true);
  assert.equal(parseSpeakerTrustLine('{"event":"ax","trusted":"yes"}'), false);
  assert.equal(parseSpeakerTrustLine(' {"event":"ax","trusted":true}'), null, 'leading spaces: no trust line');
  assert.equal(parseSpeakerTrustLine('{"event":"ax"broken'), null);
  assert.equal(parseSpeakerTrustLine('{"event":"read","pids":[]}'), null);
  assert.deepEqual(parseSpeakerReadLine('{"event":"read","pids":[12,3.5,"7"]}'), [12]);
  assert.equal(parseSpeakerReadLine('{"event":"read","pids":5}'), null);
  assert.equal(parseSpeakerReadLine('{"event":"ax","trusted":true}'), null);
});

test('cleaning names', () => {
  // Known role notes come off the end: of Bo's four groups Guest, Presenter and Organizer go, and
  // the mixed (co-host, he/him) stays. The limit of 120 characters applies after trimming, so 120
  // letters and a line break pass. A bare "You" marks the user but gives no name.
  const cases: Array<[string, { name: string | null; self: boolean }]> = [
    ['Ann  Lee (Host, me)', { name: 'Ann Lee', self: true }],
    ['Ann Lee (Guest) (External)', { name: 'Ann Lee', self: false }],
    ['You', { name: null, self: true }],
    ['you (Host)', { name: null, self: true }],
    ['Bo (you)', { name: 'Bo', self: true }],
    ['Bo (co-host, he/him) (Organizer) (Presenter) (Guest)', { name: 'Bo (co-host, he/him)', self: false }],
    ['  ', { name: null, self: false }],
    ['x'.repeat(121), { name: null, self: false }],
    [`${'x'.repeat(120)}\n`, { name: 'x'.repeat(120), self: false }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(cleanSpeakerName(raw), expected, raw);
});

test('tile labels split at the first state after the name', () => {
  const isState = (part: string) => /^(?:muted|active speaker)$/i.test(part);
  // A name may hold commas, so it runs up to the first part that is a state, here "Muted". What
  // follows goes into the states in lower case, even "extra", which is no state.
  assert.deepEqual(splitTileLabel('Lee, Ann, Muted, extra, Active Speaker', isState), { name: 'Lee, Ann', states: ['muted', 'extra', 'active speaker'] });
  assert.equal(splitTileLabel('Muted, Ann', isState), null, 'the first part is always the name');
  assert.equal(splitTileLabel('Ann Lee', isState), null);
});

test('descendants: one forward pass over later nodes', () => {
  const node = (parent: number): AxNode => ({ parent, role: '', subrole: '', title: '', description: '', value: '', classes: [], domId: '' });
  // Node 3 hangs below 1 and so below 0; node 4 hangs below 2, another root. A pass over the later
  // nodes is enough because a parent comes before its children.
  const nodes = [node(-1), node(0), node(-1), node(1), node(2), node(0)];
  assert.deepEqual(descendants(nodes, 0), [1, 3, 5]);
  assert.deepEqual(descendants(nodes, 4), []);
});

test('the speaking sentence: the pattern\'s own result, without its backtracking', () => {
  // The pattern is the reference for the scan. Its dot does not match a line break but \s does, so
  // a break inside the name gives null, while one between name and "is" is skipped and gives "Ann
  // Lee".
  const pattern = /^(.+?)\s+is\s+speaking$/i;
  const alphabet = ['a', 'I', 's', 'S', ' ', '\n', '\u00a0', 'p', 'e', 'k', 'n', 'g', 'ſ', '\t', 'i'];
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed);
  const labels = ['Ann Lee is speaking', 'Ann Lee IS SPEAKING', 'Ann Lee   is \t speaking', 'is speaking', ' is speaking', 'x is speaking', 'Ann\nLee is speaking', 'Ann Lee\n is speaking', 'Annis speaking', 'Ann isspeaking', 'Ann is speakingx', 'Ann ıs speaking', 'Ann is ſpeaking'];
  for (let i = 0; i < 20000; i += 1) {
    const body = Array.from({ length: random() % 9 }, () => alphabet[random() % alphabet.length]).join('');
    labels.push(random() % 2 ? `${body} is speaking` : `${body}${alphabet[random() % alphabet.length]}s speaking`);
  }
  for (const label of labels) assert.equal(speakingSentenceName(label), pattern.exec(label)?.[1] ?? null, JSON.stringify(label));

  // The pattern would take minutes over these runs; the scan reads them in one pass.
  const run = ' '.repeat(200_000);
  assert.equal(speakingSentenceName(`Ann${run}x`), null);
  assert.equal(speakingSentenceName(`Ann${run}is${run}speaking`), 'Ann');
});

/** The Meet and Teams tile rules as they are worded: a pass over the later nodes per tile, a walk up the parents per frame. */
function wordedRules(nodes: readonly AxNode[]) {
  const isText = (n: AxNode) => n.role === 'AXStaticText' && n.value.trim() !== '';
  const firstShort = (i: number) => descendants(nodes, i).map((j) => nodes[j]!).find((n) => isText(n) && n.value.length <= 120)?.value ?? null;
  const meet = { marks: [] as SpeakerReading[], tiles: 0, tileNames: [] as string[] };
  nodes.forEach((node, index) => {
    if (!node.classes.includes('oZRSLe')) return;
    meet.tiles += 1;
    const below = descendants(nodes, index);
    let raw: string | null = null;
    for (const i of below) {
      const n = nodes[i]!;
      if (!n.classes.some((c) => c === 'XEazBc' || c === 'zWGUib')) continue;
      // A label wins, then the element's own text, then the first short text below it. Own text of
      // more than 120 characters is still taken and ends the search; cleaning it then yields no
      // name.
      raw = labelOf(n) || (isText(n) ? n.value : firstShort(i));
      if (raw !== null) break;
    }
    raw ??= firstShort(index);
    const clean = raw === null ? { name: null, self: false } : cleanSpeakerName(raw);
    if (clean.name !== null) meet.tileNames.push(clean.name);
    // A tile is the user's own by its name, as with "Bo (me)", or by a self control below it, even
    // when no name was found.
    const self = clean.self || below.some((i) => MEET_SELF_CONTROL.test(labelOf(nodes[i]!)));
    if ([index, ...below].some((i) => nodes[i]!.classes.includes('kssMZb'))) meet.marks.push({ name: clean.name, self });
  });
  const teamsLabel = (label: string) => {
    const split = splitTileLabel(label, (part) => TEAMS_STATE.test(part));
    if (split) return { name: split.name, speaking: split.states.some((state) => state.includes('speaking')) };
    const name = speakingSentenceName(label.trim());
    return name === null ? null : { name, speaking: true };
  };
  const teams = { marks: [] as SpeakerReading[], tiles: 0, tileNames: [] as string[] };
  for (const node of nodes) {
    const label = teamsLabel(labelOf(node));
    const frame = node.classes.includes('vdi-frame-occlusion');
    if (label === null && !frame) continue;
    teams.tiles += 1;
    if (label !== null) {
      const clean = cleanSpeakerName(label.name);
      if (clean.name !== null) teams.tileNames.push(clean.name);
      if (label.speaking) {
        teams.marks.push(clean);
        // A label that says speaking settles the node. Without this step a frame would add a
        // second mark from a label above it, which may name someone else.
        continue;
      }
    }
    // A node that is no frame starts at -1 and skips the walk. A frame takes the nearest label
    // above it that is not empty: "Ann Lee, Unmuted" gives "Ann Lee", and a label in neither Teams
    // form counts whole as the name.
    for (let up = frame ? node.parent : -1; up >= 0; up = nodes[up]!.parent) {
      const above = labelOf(nodes[up]!);
      if (above === '') continue;
      teams.marks.push(cleanSpeakerName(teamsLabel(above)?.name ?? above));
      break;
    }
  }
  const read = ({ marks, tiles, tileNames }: typeof meet) => ({ reading: tiles === 0 ? null : agreed(marks), tiles, tileNames });
  return { meet: read(meet), teams: read(teams) };
}

test('Meet tiles and Teams frames read in one pass as they would by one walk per tile', () => {
  let seed = 11;
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
  const texts = ['', '', '', ' ', 'Ann Lee', 'Bo (me)', 'You', 'Backgrounds and effects', 'Ann Lee, Muted', 'Bo Chen is speaking', 'Cy, Speaking', 'x'.repeat(121)];
  const classes = ['oZRSLe', 'kssMZb', 'XEazBc', 'zWGUib', 'vdi-frame-occlusion'];
  const node = (parent: number): AxNode => ({
    parent,
    role: ['AXStaticText', 'AXGroup', 'AXButton'][random(3)]!,
    subrole: '',
    title: texts[random(texts.length)]!,
    description: random(3) === 0 ? texts[random(texts.length)]! : '',
    value: texts[random(texts.length)]!,
    classes: classes.filter(() => random(6) === 0),
    domId: '',
  });
  for (let tree = 0; tree < 3000; tree += 1) {
    const nodes: AxNode[] = [];
    // The parents drawn below lie between -1 and i - 1: for i = 5 the near choice gives 1 to 4 and
    // the wide one -1 to 4. A parent at or past i would break the order that the forward passes
    // rely on.
    const size = 1 + random(30);
    // Half the parents are among the last few nodes, so the trees also grow deep.
    for (let i = 0; i < size; i += 1) nodes.push(node(random(2) === 0 ? i - 1 - random(Math.min(i, 3) + 1) : random(i + 1) - 1));
    const worded = wordedRules(nodes);
    const windows = [{ title: '', nodes }];
    assert.deepEqual(inspectMeet(windows), worded.meet, JSON.stringify(nodes));
    assert.deepEqual(inspectTeams(windows), worded.teams, JSON.stringify(nodes));
  }

  // Tiles nested in tiles share the name below them; frames under one labelled tile share its mark.
  const depth = 20_000;
  const chain = (first: Partial<AxNode>, rest: Partial<AxNode>): AxNode[] =>
    Array.from({ length: depth }, (_, i) => ({ ...node(i - 1), title: '', description: '', value: '', classes: [], ...(i === 0 ? first : rest), parent: i - 1 }));
  const tiles = [...chain({ classes: ['oZRSLe'] }, { classes: ['oZRSLe'] }), { ...node(depth - 1), role: 'AXStaticText', title: '', description: '', value: 'Ann Lee', classes: ['XEazBc', 'kssMZb'] }];
  const meet = inspectMeet([{ title: '', nodes: tiles }]);
  assert.deepEqual([meet.reading, meet.tiles, new Set(meet.tileNames)], [{ name: 'Ann Lee', self: false }, depth, new Set(['Ann Lee'])]);
  const frames = chain({ description: 'Ann Lee, Unmuted' }, { classes: ['vdi-frame-occlusion'] });
  assert.deepEqual(inspectTeams([{ title: '', nodes: frames }]).reading, { name: 'Ann Lee', self: false });
});

test('the line reader: lines across pieces, an overlong unfinished line dropped with its tail', () => {
  const reader = new SnapshotLineReader();
  assert.deepEqual(reader.push('a'), []);
  // The open "a" is joined to the next piece, and "c" waits for its own line break. The empty line
  // between two breaks is handed on as well.
  assert.deepEqual(reader.push('b\n\nc'), ['ab', '']);
  assert.deepEqual(reader.push('d\ne\n'), ['cd', 'e']);

  const long = new SnapshotLineReader();
  assert.deepEqual(long.push('x'.repeat(MAX_SNAPSHOT_LINE_LENGTH)), []);
  assert.deepEqual(long.push('\n'), ['x'.repeat(MAX_SNAPSHOT_LINE_LENGTH)], 'a tail of exactly the limit is kept');
  // This tail sits at the limit, and one more y passes it. The text is thrown away, but the reader
  // has to remember that it is still inside a dropped line, or "yyy" would come out as a line of
  // its own.
  assert.deepEqual(long.push('y'.repeat(MAX_SNAPSHOT_LINE_LENGTH)), []);
  assert.deepEqual(long.push('y'), [], 'past the limit: dropped');
  assert.deepEqual(long.push('yyy\nnext\n'), ['next'], 'the rest of that line goes too; the next is read');
  // The limit holds for the unfinished tail, so a line that arrives whole in one piece gets
  // through at any length; the second number is the length of "after".
  assert.deepEqual(long.push(`${'z'.repeat(MAX_SNAPSHOT_LINE_LENGTH + 5)}\nafter\n`).map((l) => l.length), [MAX_SNAPSHOT_LINE_LENGTH + 5, 5], 'a complete line is handed on; the parser refuses it');
});
