// The speakers mode's output: one 4 MiB snapshot line fed to SnapshotLineReader in 4 KiB pieces,
// against splitting the same text whole at its line feeds; and a Meet snapshot of 50,000 nodes, then
// two hostile snapshots near the line limit, read and inspected, against a bare JSON parse of the same
// line. Goal for each: at most 3x. Both sides of the first hand on a line the parser has yet to read: a
// view of the text, or the reader's rope of pieces.
import { inspectSpeakerSnapshot, parseSpeakerSnapshotLine, SnapshotLineReader } from '../src/main/meetings/speaker-reading.ts';
import { compare } from './bench-kit.ts';

const longLine = `${'x'.repeat(4 * 1024 * 1024 - 1)}\n`;
const pieces: string[] = [];
for (let at = 0; at < longLine.length; at += 4096) pieces.push(longLine.slice(at, at + 4096));

compare({
  title: 'SnapshotLineReader.push of a 4 MiB line in 4 KiB pieces (at most 3x a split of the whole text)',
  figure: {
    label: 'SnapshotLineReader.push',
    run: () => {
      const reader = new SnapshotLineReader();
      let lines = 0;
      for (const piece of pieces) lines += reader.push(piece).length;
      if (lines !== 1) throw new Error('the line was lost');
    },
  },
  baseline: { label: 'split at line feeds, whole', run: () => void longLine.split('\n') },
  maxRatio: 3,
  rounds: 9,
  opsPerRound: 3,
});

/** A Meet call window: 50 participant tiles of about a thousand nodes each, in document order. */
function meetSnapshotLine(nodeCount: number): string {
  const nodes: unknown[] = [[-1, 'AXWebArea', '', 'Meet', '', '', '', '']];
  const tiles = 50;
  const perTile = Math.floor((nodeCount - 1) / tiles);
  for (let t = 0; t < tiles; t += 1) {
    const tile = nodes.length;
    nodes.push([0, 'AXGroup', '', '', '', '', t === 7 ? 'oZRSLe kssMZb' : 'oZRSLe', `tile-${t}`]);
    nodes.push([tile, 'AXStaticText', '', '', '', `Person ${t}`, 'XEazBc', '']);
    for (let i = 2; i < perTile; i += 1) {
      const parent = i % 5 === 0 ? tile : nodes.length - 1;
      nodes.push([parent, i % 3 === 0 ? 'AXButton' : 'AXGroup', '', i % 7 === 0 ? 'Mute' : '', '', '', 'aXBtI qrs', '']);
    }
  }
  while (nodes.length < nodeCount) nodes.push([0, 'AXGroup', '', '', '', '', '', '']);
  return JSON.stringify({ event: 'snapshot', app: 'meet', pid: 700, windows: [{ title: 'Meet - abc-defg-hij', nodes }] });
}

const meetLine = meetSnapshotLine(50_000);
compare({
  title: `parseSpeakerSnapshotLine then inspectSpeakerSnapshot of a Meet snapshot of 50,000 nodes (${(meetLine.length / 1024 / 1024).toFixed(1)} MiB; at most 3x a bare JSON parse)`,
  figure: {
    label: 'parse and inspect',
    run: () => {
      const inspection = inspectSpeakerSnapshot(parseSpeakerSnapshotLine(meetLine)!);
      if (inspection.reading?.name !== 'Person 7') throw new Error('the speaker was not read');
    },
  },
  baseline: { label: 'JSON.parse', run: () => void JSON.parse(meetLine) },
  maxRatio: 3,
  rounds: 9,
  opsPerRound: 3,
});

/**
 * Snapshots shaped against the rules, near the line limit: a page whose every element carries Meet's
 * tile class, and a deep chain of Teams' speaking frames under one labelled tile. Read in one pass,
 * each costs about what the JSON parse does; one pass per tile would cost the square of the nodes.
 */
function hostileLine(app: 'meet' | 'teams', count: number): string {
  const nodes: unknown[] =
    app === 'meet'
      ? Array.from({ length: count }, () => [-1, '', '', '', '', '', 'oZRSLe', ''])
      : [[-1, '', '', '', 'Ann Lee, Unmuted', '', '', ''], ...Array.from({ length: count - 1 }, (_, i) => [i, '', '', '', '', '', 'vdi-frame-occlusion', ''])];
  return JSON.stringify({ event: 'snapshot', app, pid: 700, windows: [{ title: '', nodes }] });
}

for (const [app, count] of [['meet', 100_000], ['teams', 80_000]] as const) {
  const line = hostileLine(app, count);
  compare({
    title: `parseSpeakerSnapshotLine then inspectSpeakerSnapshot of a hostile ${app === 'meet' ? 'Meet snapshot of 100,000 tiles' : 'Teams chain of 80,000 frames'} (${(line.length / 1024 / 1024).toFixed(1)} MiB; at most 3x a bare JSON parse)`,
    figure: {
      label: 'parse and inspect',
      run: () => {
        if (inspectSpeakerSnapshot(parseSpeakerSnapshotLine(line)!).tiles < count - 1) throw new Error('the tiles were not read');
      },
    },
    baseline: { label: 'JSON.parse', run: () => void JSON.parse(line) },
    maxRatio: 3,
    rounds: 9,
    opsPerRound: 3,
  });
}
