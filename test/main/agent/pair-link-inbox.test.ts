import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PairLinkInbox } from '../../../src/main/agent/pair-link-inbox.ts';

function makeInbox(blocked = { value: false }) {
  const calls: string[] = [];
  const inbox = new PairLinkInbox({
    isBlocked: () => blocked.value,
    parsePairCode: (link) => (link.startsWith('kelvaro://pair/') ? link.slice('kelvaro://pair/'.length) || null : null),
    pair: (code) => calls.push(`pair ${code}`),
    onConflict: (codes) => calls.push(`conflict ${codes.join(',')}`),
    onMalformed: () => calls.push('malformed'),
  });
  return { inbox, calls };
}

test('held links are handed over on release: one code pairs, several conflict, malformed opens the panel', () => {
  const cases: Array<[string[], string[]]> = [
    [['kelvaro://pair/A', 'kelvaro://pair/A', 'kelvaro://pair/A'], ['pair A']],
    [['kelvaro://pair/A', 'kelvaro://pair/B'], ['conflict A,B']],
    [['A', 'B', 'C', 'D', 'E'].map((c) => `kelvaro://pair/${c}`), ['conflict A,B,C,D']],
    [['kelvaro://pair/', 'kelvaro://pair/A'], ['malformed', 'pair A']],
    [[], []],
  ];
  for (const [links, expected] of cases) {
    const { inbox, calls } = makeInbox();
    for (const link of links) inbox.deliver(link);
    assert.deepEqual(calls, [], 'nothing happens before release');
    inbox.release();
    assert.deepEqual(calls, expected, links.join(' '));
  }
});

test('after release links pair at once; after a block nothing is taken', () => {
  const blocked = { value: false };
  const { inbox, calls } = makeInbox(blocked);
  inbox.release();
  inbox.deliver('kelvaro://pair/A');
  inbox.deliver('garbage');
  assert.deepEqual(calls, ['pair A', 'malformed']);

  inbox.block();
  blocked.value = true;
  inbox.deliver('kelvaro://pair/B');
  inbox.release();
  assert.deepEqual(calls, ['pair A', 'malformed']);
});

test('a release in a retired build drops what was held', () => {
  const blocked = { value: false };
  const { inbox, calls } = makeInbox(blocked);
  inbox.deliver('kelvaro://pair/A');
  blocked.value = true;
  inbox.release();
  assert.deepEqual(calls, []);
});
