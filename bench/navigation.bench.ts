// decideNavigation and rememberablePath run on every navigation of every tab page. Each is timed over
// 100,000 calls beside 100,000 plain URL parses of the same inputs, in the same run; the goal is at
// most 3x the parse.
import { decideNavigation } from '../src/main/tabs/navigation.ts';
import { PATH_ORIGIN, rememberablePath } from '../src/main/tabs/tab-requests.ts';
import { recordResult } from './bench-kit.ts';

const CALLS = 100_000;
const GOAL_RATIO = 3;
const APP = 'https://app.kelvaro.ai';

const TARGETS = [
  'https://app.kelvaro.ai/inbox?conversationId=01ARZ3NDEKTSV4RRFFQ69G5FAV&channel=internal',
  'https://kelvaro.ai/pricing',
  'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=https%3A%2F%2Fapp.kelvaro.ai',
  'https://example.com/article?utm_source=kelvaro',
  'https://app.kelvaro.ai/site/acme/rooms',
  'mailto:frontdesk@example.com',
  'about:blank',
  'http://127.0.0.1:4000/callback',
];
const PATHS = [
  '/inbox?conversationId=01ARZ3NDEKTSV4RRFFQ69G5FAV&utm_source=mail#message-4',
  '/cleanings?date=2026-12-01&search_query=north/wing&sort_order=asc&session=abc',
  '/tasks?taskId=0f8fad5b-d9cb-469f-a165-70867728950e&token=secret',
  '/share/tasks/t0k3n',
  '/site/acme',
  '/Reviews?min_stars=4&status=open&access_key=k',
  '/',
  '/calendar/week?date=2026-12-01&listingId=l1&view=grid',
];

const ROUNDS = 7;
let sink = 0;

function once(run: (i: number) => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) if (run(i)) sink += 1;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The best of several rounds of each, interleaved, so a busy machine slows both alike. */
function compare(name: string, subject: (i: number) => unknown, baseline: (i: number) => unknown): void {
  once(subject);
  once(baseline);
  let subjectMs = Infinity;
  let baselineMs = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    baselineMs = Math.min(baselineMs, once(baseline));
    subjectMs = Math.min(subjectMs, once(subject));
  }
  const ratio = subjectMs / baselineMs;
  recordResult({
    title: `${name}, ${CALLS} calls`,
    figure: `${name}: ${subjectMs.toFixed(1)} ms`,
    baseline: `new URL() of the same inputs: ${baselineMs.toFixed(1)} ms`,
    ratio,
    goal: `at most ${GOAL_RATIO}x`,
    met: ratio <= GOAL_RATIO,
  });
}

compare('decideNavigation', (i) => decideNavigation(TARGETS[i % TARGETS.length]!, APP), (i) => new URL(TARGETS[i % TARGETS.length]!));
compare('rememberablePath', (i) => rememberablePath(PATHS[i % PATHS.length]!), (i) => new URL(PATHS[i % PATHS.length]!, PATH_ORIGIN));

if (sink < 0) console.log(sink);
