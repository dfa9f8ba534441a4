// The log sanitiser must stay linear: ten times the text and links should cost at most about ten
// times as much (at most 11x, some room for the larger text falling out of the cache). A long text is
// worked only as far as its line needs, plain or holding terminal colours.
import { sanitizeUpdateLogMessage } from '../src/main/updates/update-log.ts';
import { compare } from './bench-kit.ts';

// 100 characters holding one link with credentials, a port, a query and a fragment, and a home path.
const SEGMENT = 'fetched https://bob:pw@updates.example:8443/feed/latest.yml?token=abc#frag from /home/ada/x.log ok. ';
// The same length with a terminal colour around the link, as a child's coloured output has.
const COLOURED = 'fetched \u001b[2mhttps://bob:pw@updates.example:8443/feed/latest.yml?token=abc#f\u001b[0m /home/ada/x.log ok. ';

for (const [kind, segment] of [['plain', SEGMENT], ['coloured', COLOURED]] as const) {
  const small = segment.repeat(1_000);
  const large = segment.repeat(10_000);
  compare({
    title: `update log sanitiser, ${kind} text (${large.length} chars, 10,000 links vs ${small.length} chars, 1,000 links)`,
    figure: { label: '1 MB, 10,000 links', run: () => void sanitizeUpdateLogMessage(large, '/home/ada') },
    baseline: { label: '100 KB, 1,000 links', run: () => void sanitizeUpdateLogMessage(small, '/home/ada') },
    maxRatio: 11,
    rounds: 9,
    opsPerRound: 3,
  });
}
