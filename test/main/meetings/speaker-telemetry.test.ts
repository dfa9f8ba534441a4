import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SpeakerWatcherState } from '../../../src/shared/meeting-signals.ts';
import { SpeakerWatcherTelemetry } from '../../../src/main/meetings/speaker-telemetry.ts';

function telemetry() {
  const states: SpeakerWatcherState[] = [];
  const t = new SpeakerWatcherTelemetry({ emit: (s) => void states.push(s) });
  const brief = () => states.map((s) => `${s.accessibility} ${s.app} ${s.parser} ${s.tilesSeen} ${s.namesRead}`);
  return { t, states, brief };
}

const seen = (tiles: number, ...tileNames: string[]) => ({ tiles, tileNames });

test('published on change only, and once more at the end; names count across the whole capture', () => {
  const k = telemetry();
  k.t.observe('zoom', 1, true, seen(2, 'Ann'));
  k.t.stop();
  assert.equal(k.states.length, 0, 'nothing outside a capture');

  k.t.start('s1', 'granted', true);
  k.t.observe('zoom', 1, true, seen(0));
  k.t.observe('zoom', 1, true, seen(0));
  k.t.observe('zoom', 1, true, seen(2, 'Ann', 'Bo'));
  k.t.observe('zoom', 1, true, seen(2, 'Ann', 'Bo'));
  k.t.readerLost();
  k.t.observe('meet', 2, false, seen(0));
  k.t.observe('meet', 2, true, seen(1, 'Cy'));
  k.t.readerLost('denied');
  k.t.stop();
  k.t.stop();
  assert.deepEqual(k.brief(), [
    'granted null not_running 0 0',
    'granted zoom unrecognized 0 0',
    'granted zoom ok 2 2',
    'granted null not_running 0 2',
    'granted meet ok 1 3',
    'denied null not_running 0 3',
    'denied null not_running 0 3',
  ]);
  assert.equal(k.states[0]!.sessionId, 's1');
  assert.equal(k.t.state(), null);
});

test('the shown read: the first process with tiles, else the first with windows; none while not running', () => {
  const k = telemetry();
  k.t.start('s1', 'unknown', true);
  k.t.observe('meet', 5, true, seen(0));
  k.t.observe('zoom', 6, true, seen(3));
  assert.deepEqual([k.t.state()!.app, k.t.state()!.tilesSeen], ['zoom', 3]);
  k.t.update('granted', false);
  assert.deepEqual(k.t.state(), { sessionId: 's1', accessibility: 'granted', app: null, parser: 'not_running', tilesSeen: 0, namesRead: 0 });
  k.t.observe('zoom', 6, true, seen(3, 'Ann'));
  assert.equal(k.t.state()!.namesRead, 0, 'not running: nothing observed');
  k.t.update('granted', true);
  assert.equal(k.t.state()!.parser, 'not_running', 'the reads went with the stop');
});
