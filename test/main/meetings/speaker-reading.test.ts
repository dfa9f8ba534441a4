import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { MeetingApp } from '../../../src/shared/meeting-signals.ts';
import {
  cleanSpeakerName,
  descendants,
  inspectSpeakerSnapshot,
  MAX_SNAPSHOT_LINE_LENGTH,
  parseSpeakerReadLine,
  parseSpeakerSnapshotLine,
  parseSpeakerTrustLine,
  SnapshotLineReader,
  speakingSentenceName,
  splitTileLabel,
  type AxNode,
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
  assert.deepEqual(splitTileLabel('Lee, Ann, Muted, extra, Active Speaker', isState), { name: 'Lee, Ann', states: ['muted', 'extra', 'active speaker'] });
  assert.equal(splitTileLabel('Muted, Ann', isState), null, 'the first part is always the name');
  assert.equal(splitTileLabel('Ann Lee', isState), null);
});

test('descendants: one forward pass over later nodes', () => {
  const node = (parent: number): AxNode => ({ parent, role: '', subrole: '', title: '', description: '', value: '', classes: [], domId: '' });
  const nodes = [node(-1), node(0), node(-1), node(1), node(2), node(0)];
  assert.deepEqual(descendants(nodes, 0), [1, 3, 5]);
  assert.deepEqual(descendants(nodes, 4), []);
});

test('the speaking sentence: the pattern\'s own result, without its backtracking', () => {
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

  const run = ' '.repeat(200_000);
  const start = process.hrtime.bigint();
  assert.equal(speakingSentenceName(`Ann${run}x`), null);
  assert.equal(speakingSentenceName(`Ann${run}is${run}speaking`), 'Ann');
  assert.ok(Number(process.hrtime.bigint() - start) < 1e9, 'a long white-space run is one scan');
});

test('the line reader: lines across pieces, an overlong unfinished line dropped with its tail', () => {
  const reader = new SnapshotLineReader();
  assert.deepEqual(reader.push('a'), []);
  assert.deepEqual(reader.push('b\n\nc'), ['ab', '']);
  assert.deepEqual(reader.push('d\ne\n'), ['cd', 'e']);

  const long = new SnapshotLineReader();
  assert.deepEqual(long.push('x'.repeat(MAX_SNAPSHOT_LINE_LENGTH)), []);
  assert.deepEqual(long.push('\n'), ['x'.repeat(MAX_SNAPSHOT_LINE_LENGTH)], 'a tail of exactly the limit is kept');
  assert.deepEqual(long.push('y'.repeat(MAX_SNAPSHOT_LINE_LENGTH)), []);
  assert.deepEqual(long.push('y'), [], 'past the limit: dropped');
  assert.deepEqual(long.push('yyy\nnext\n'), ['next'], 'the rest of that line goes too; the next is read');
  assert.deepEqual(long.push(`${'z'.repeat(MAX_SNAPSHOT_LINE_LENGTH + 5)}\nafter\n`).map((l) => l.length), [MAX_SNAPSHOT_LINE_LENGTH + 5, 5], 'a complete line is handed on; the parser refuses it');
});
