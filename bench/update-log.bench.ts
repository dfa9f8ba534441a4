// The log sanitiser must stay linear: ten times the text and links should cost about ten times as much
// (at most 11x, some room for the larger text falling out of the cache).
import { sanitizeUpdateLogMessage } from '../src/main/updates/update-log.ts';
import { compare } from './bench-kit.ts';

// 100 characters holding one link with credentials, a port, a query and a fragment, and a home path.
const SEGMENT = 'fetched https://bob:pw@updates.example:8443/feed/latest.yml?token=abc#frag from /home/ada/x.log ok. ';

function messageOf(links: number): string {
  return SEGMENT.repeat(links);
}

const small = messageOf(1_000);
const large = messageOf(10_000);

compare({
  title: `update log sanitiser (${large.length} chars, 10,000 links vs ${small.length} chars, 1,000 links)`,
  figure: { label: '1 MB, 10,000 links', run: () => void sanitizeUpdateLogMessage(large, '/home/ada') },
  baseline: { label: '100 KB, 1,000 links', run: () => void sanitizeUpdateLogMessage(small, '/home/ada') },
  maxRatio: 11,
  rounds: 9,
  opsPerRound: 3,
});
