// A small stand-in of the hosted web app, served on 127.0.0.1 as the app origin of an end-to-end run.
// Its tab page does what the web app does with the desktop bridge (tab context, pin, workspace, links,
// meeting capture with upload and acknowledgement); its column page lives at "/desktop/tabs" and its
// meeting pill page at "/desktop/meeting-pill". Every
// page reports what it saw to this server, which keeps the reports and the uploaded chunks, so they
// outlive a killed main process.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** What the tab pages are told to do on load. */
export interface WebAppPlan {
  userId: string;
  workspaceId: string;
  workspaceName: string;
  /** Start a meeting capture from the page at this path, once per page load while `capture` is set. */
  capture: { path: string; sessionId: string; chunkSeconds: number; stopAfterChunks: number | null } | null;
  /** Acknowledge each chunk once uploaded; when false the chunks stay unacknowledged on the app's disk. */
  ack: boolean;
  /** Present these notification requests from the page at this path, once per page load while set. */
  notify?: { path: string; requests: Array<Record<string, unknown>> } | null;
  /** On the page at this path, hear the meeting signals; record the first meeting app offered and take a snapshot of it. */
  meetings?: { path: string; sessionId: string; chunkSeconds: number } | null;
  /**
   * On the page at this path, list one meeting for the pill, starting `startInMs` from now, and record
   * it when the pill asks; the pill page takes notes from its card and stops once it saw the level.
   */
  pill?: { path: string; eventId: string; title: string; startInMs: number; sessionId: string; chunkSeconds: number } | null;
  /** Walk the code terminal road from the page at this path, then navigate to `next`. */
  terminals?: { path: string; terminalId: string; next?: string } | null;
  /** On the page at this path, add this usage account, and remove it once polled and `remove` is set. */
  usage?: { path: string; add: Record<string, unknown>; remove: boolean } | null;
  /**
   * On the page at this path, this computer's road: the page hears the add requests and runs each action
   * once, in order, as the test appends them ("this", "add" and "move" with their input, "announce" a
   * workspace, "sign-out").
   */
  computer?: { path: string; actions: Array<{ id: string; op: 'this' | 'add' | 'move' | 'announce' | 'sign-out'; input?: Record<string, unknown> }> } | null;
}

export interface WebAppReport {
  type: string;
  [key: string]: unknown;
}

export interface UploadedChunk {
  id: string;
  sessionId: string;
  speaker: string;
  seq: number;
  mimeType: string;
  bytes: Buffer;
}

const HERE = import.meta.dirname;
const page = (script: string, title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><script src="${script}"></script></body></html>`;

export class WebAppStandIn {
  readonly reports: WebAppReport[] = [];
  readonly chunks = new Map<string, UploadedChunk>();
  plan: WebAppPlan = { userId: 'user-1', workspaceId: '00000000-0000-4000-8000-000000000001', workspaceName: 'North Wing', capture: null, ack: true };
  private readonly waiters: Array<{ match: (r: WebAppReport) => boolean; resolve: (r: WebAppReport) => void }> = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<WebAppStandIn> {
    let app: WebAppStandIn | null = null;
    const server = createServer((request, response) => app!.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    app = new WebAppStandIn(server);
    return app;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reportsOf(type: string): WebAppReport[] {
    return this.reports.filter((r) => r.type === type);
  }

  /** The first report, already in or still to come, that matches. */
  waitFor(match: (r: WebAppReport) => boolean, what: string, timeoutMs = 30_000): Promise<WebAppReport> {
    const seen = this.reports.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report: ${what}`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  // oxlint-disable-next-line no-unused-private-class-members -- start()'s request listener calls it on the instance
  private handle(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse): void {
    const url = new URL(request.url ?? '/', this.origin);
    const send = (status: number, body: string, type = 'text/html; charset=utf-8'): void => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    };
    if (request.method === 'POST') {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        this.take(url.pathname, JSON.parse(Buffer.concat(parts).toString('utf8') || '{}'));
        send(204, '');
      });
      return;
    }
    if (url.pathname === '/plan') return send(200, JSON.stringify(this.plan), 'application/json');
    if (url.pathname === '/app.js') return send(200, readFileSync(join(HERE, 'tab-page.js'), 'utf8'), 'text/javascript');
    if (url.pathname === '/column.js') return send(200, readFileSync(join(HERE, 'column-page.js'), 'utf8'), 'text/javascript');
    if (url.pathname === '/pill.js') return send(200, readFileSync(join(HERE, 'pill-page.js'), 'utf8'), 'text/javascript');
    if (url.pathname === '/favicon.ico') return send(204, '');
    if (url.pathname.replace(/\/+$/, '') === '/desktop/tabs') return send(200, page('/column.js', 'Tabs'));
    if (url.pathname.replace(/\/+$/, '') === '/desktop/meeting-pill') return send(200, page('/pill.js', 'Meeting pill'));
    send(200, page('/app.js', 'Kelvaro'));
  }

  private take(path: string, body: Record<string, unknown>): void {
    if (path === '/chunks') {
      const chunk: UploadedChunk = {
        id: String(body.id),
        sessionId: String(body.sessionId),
        speaker: String(body.speaker),
        seq: Number(body.seq),
        mimeType: String(body.mimeType),
        bytes: Buffer.from(String(body.bytes), 'base64'),
      };
      this.chunks.set(chunk.id, chunk);
      return;
    }
    const report = body as WebAppReport;
    this.reports.push(report);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(report)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(report);
    }
  }
}
