// Stand-ins for the Claude and ChatGPT web services on 127.0.0.1: the four usage endpoints, the two
// login pages, and a sign-in that sets a session cookie, all on one server. Each signed-in account is
// a scenario (what each endpoint answers); a request is matched to its account by the session cookie.
//
//   const services = await startUsageServices();
//   services.origin                        // "http://127.0.0.1:<port>"
//   services.accounts.set('ada', {})       // an account signed in as "ada", with the default answers
//   services.withoutCookie = {}            // what a request without a known cookie gets ('signed-out' by default)
//   GET /login/complete?account=ada        // the sign-in: sets the cookie and lands on /signed-in
//   services.requests                      // every request, with its bearer header and account
//   services.hold = true                   // requests hang until released (a service that never answers)
//   await services.close()
//
// The ChatGPT usage endpoint checks the bearer token the session endpoint handed out for that account,
// and answers 401 without it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SESSION_COOKIE = 'stand_in_session';
export const CLAUDE_ORG_ID = 'org-7f3a';

/** One endpoint's answer: a JSON body by default; `raw` sends text as it is. */
export interface StandInAnswer {
  status?: number;
  /** The Content-Type header; null sends none. Default "application/json". */
  type?: string | null;
  body?: unknown;
  raw?: string;
  /** Answers with a 302 to this path instead. */
  redirectTo?: string;
}

/** What each endpoint answers for one account; absent entries take the defaults below. */
export interface StandInAccount {
  claudeOrgs?: StandInAnswer;
  claudeUsage?: StandInAnswer;
  chatgptSession?: StandInAnswer;
  chatgptUsage?: StandInAnswer;
}

export interface StandInRequest {
  method: string;
  path: string;
  authorization: string | null;
  cookie: string | null;
  /** The account the cookie named (or "(no cookie)" when served `withoutCookie`), else null. */
  account: string | null;
}

export const DEFAULT_CLAUDE_ORGS: unknown = [
  { uuid: 'org-api-only', capabilities: ['api'] },
  { uuid: CLAUDE_ORG_ID, capabilities: ['chat', 'claude_max'] },
];
// Reset times lie far ahead, so that tests on the real clock see the windows as not yet reset.
export const DEFAULT_CLAUDE_USAGE: unknown = {
  five_hour: { utilization: 42.04, resets_at: '2099-03-02T15:00:00+00:00' },
  seven_day: { utilization: 63.55, resets_at: '2099-03-06T09:00:00Z' },
  seven_day_opus: { utilization: 12, resets_at: null },
  seven_day_oauth_apps: { utilization: 5 },
};
export const DEFAULT_CHATGPT_USAGE: unknown = {
  plan_type: 'plus',
  rate_limit: {
    primary_window: { used_percent: 18, limit_window_seconds: 18_000, reset_after_seconds: 3600 },
    secondary_window: { used_percent: 71.26, limit_window_seconds: 604_800, reset_at: 4_076_000_000 },
  },
};

const NO_COOKIE = '(no cookie)';

export function tokenFor(account: string): string {
  return `stand-in-token-${account}`;
}

export interface UsageServices {
  readonly origin: string;
  /** Signed-in accounts by name (the session cookie's value). */
  readonly accounts: Map<string, StandInAccount>;
  /** What a request with no known session cookie gets. */
  withoutCookie: StandInAccount | 'signed-out';
  /** While true, every request waits, unanswered, until `release()` or the close. */
  hold: boolean;
  readonly requests: StandInRequest[];
  /** The requests to one of the four endpoints: "claude-orgs", "claude-usage", "chatgpt-session", "chatgpt-usage". */
  hits(endpoint: Endpoint): StandInRequest[];
  release(): void;
  close(): Promise<void>;
}

type Endpoint = 'claude-orgs' | 'claude-usage' | 'chatgpt-session' | 'chatgpt-usage';

function endpointOf(path: string): Endpoint | null {
  if (path === '/api/organizations') return 'claude-orgs';
  if (/^\/api\/organizations\/[^/]+\/usage$/.test(path)) return 'claude-usage';
  if (path === '/api/auth/session') return 'chatgpt-session';
  if (path === '/backend-api/wham/usage') return 'chatgpt-usage';
  return null;
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function send(res: ServerResponse, answer: StandInAnswer): void {
  if (answer.redirectTo !== undefined) {
    res.writeHead(302, { location: answer.redirectTo });
    res.end();
    return;
  }
  const type = answer.type === undefined ? 'application/json' : answer.type;
  res.writeHead(answer.status ?? 200, type === null ? {} : { 'content-type': type });
  res.end(answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
}

const LOGIN_PAGE = (service: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Log in to ${service}</title></head>` +
  `<body><a id="sign-in" href="/login/complete?account=person">Continue</a></body></html>`;

export async function startUsageServices(): Promise<UsageServices> {
  const accounts = new Map<string, StandInAccount>();
  const requests: StandInRequest[] = [];
  const held: Array<() => void> = [];
  const services = {
    accounts,
    withoutCookie: 'signed-out' as StandInAccount | 'signed-out',
    hold: false,
    requests,
    hits: (endpoint: Endpoint) => requests.filter((r) => endpointOf(r.path) === endpoint),
    release: () => {
      services.hold = false;
      for (const go of held.splice(0)) go();
    },
  };

  /** Each request is recorded when it arrives, a held one too. */
  const record = (req: IncomingMessage): StandInRequest => {
    const named = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const known = named !== null && accounts.has(named);
    const entry = {
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'http://stand-in').pathname,
      authorization: req.headers.authorization ?? null,
      cookie: req.headers.cookie ?? null,
      account: known ? named : services.withoutCookie === 'signed-out' ? null : NO_COOKIE,
    };
    requests.push(entry);
    return entry;
  };

  const answer = (req: IncomingMessage, res: ServerResponse, { account }: StandInRequest) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const scenario = account === null ? 'signed-out' : account === NO_COOKIE ? services.withoutCookie : (accounts.get(account) ?? 'signed-out');

    if (url.pathname === '/login' || url.pathname === '/auth/login') {
      send(res, { type: 'text/html', raw: LOGIN_PAGE(url.pathname === '/login' ? 'Claude' : 'ChatGPT') });
      return;
    }
    if (url.pathname === '/login/complete') {
      const name = url.searchParams.get('account') ?? 'person';
      if (!accounts.has(name)) accounts.set(name, {});
      res.writeHead(302, { location: '/signed-in', 'set-cookie': `${SESSION_COOKIE}=${name}; Path=/; HttpOnly; Secure` });
      res.end();
      return;
    }
    if (url.pathname === '/signed-in') {
      send(res, { type: 'text/html', raw: '<!doctype html><title>Signed in</title><p>Signed in</p>' });
      return;
    }

    const endpoint = endpointOf(url.pathname);
    if (endpoint === null) {
      send(res, { status: 404, type: 'text/html', raw: 'not found' });
      return;
    }
    if (scenario === 'signed-out') {
      // As the services answer a browser without a session.
      if (endpoint === 'chatgpt-session') send(res, { body: {} });
      else send(res, { status: 401, body: { error: 'unauthorized' } });
      return;
    }
    const name = account ?? NO_COOKIE;
    switch (endpoint) {
      case 'claude-orgs':
        send(res, scenario.claudeOrgs ?? { body: DEFAULT_CLAUDE_ORGS });
        return;
      case 'claude-usage':
        send(res, scenario.claudeUsage ?? { body: DEFAULT_CLAUDE_USAGE });
        return;
      case 'chatgpt-session':
        send(res, scenario.chatgptSession ?? { body: { user: { name }, accessToken: tokenFor(name) } });
        return;
      case 'chatgpt-usage':
        if (req.headers.authorization !== `Bearer ${tokenFor(name)}`) send(res, { status: 401, body: { error: 'bad token' } });
        else send(res, scenario.chatgptUsage ?? { body: DEFAULT_CHATGPT_USAGE });
        return;
    }
  };

  const server = createServer((req, res) => {
    req.resume();
    const entry = record(req);
    if (services.hold) held.push(() => answer(req, res, entry));
    else answer(req, res, entry);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(services, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        held.length = 0;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
