// The maker's image host as the notification image loader meets it: an HTTP server on 127.0.0.1 with
// one scenario per path. It counts the requests of each path, and a "slow" answer waits until the test
// releases it, so a test never waits on a real clock.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PNG_BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 1)]);
export const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 2)]);
/** More than the loader's 512 KiB. */
export const OVERSIZED_BYTES = 600 * 1024;

type Scenario = (req: IncomingMessage, res: ServerResponse, host: ImageHostStandIn) => void;

const image = (type: string, bytes: Buffer): Scenario => (_req, res) => {
  res.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
  res.end(bytes);
};

/** Writes `total` bytes in 16 KiB chunks without a declared length. */
function streamed(res: ServerResponse, total: number): void {
  res.writeHead(200, { 'content-type': 'image/png' });
  let sent = 0;
  const more = () => {
    while (sent < total) {
      const size = Math.min(16 * 1024, total - sent);
      const chunk = sent === 0 ? Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length)]) : Buffer.alloc(size);
      sent += size;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('error', () => undefined);
  more();
}

export const IMAGE_SCENARIOS: Record<string, Scenario> = {
  '/png': image('image/png', PNG_BYTES),
  '/jpeg': image('IMAGE/JPEG; charset=binary', JPEG_BYTES),
  '/webp': image('image/webp', PNG_BYTES),
  '/no-type': (_req, res) => {
    res.writeHead(200, { 'content-length': PNG_BYTES.length });
    res.end(PNG_BYTES);
  },
  '/not-an-image': image('image/png', Buffer.from('<html>nope</html>')),
  '/empty': image('image/png', Buffer.alloc(0)),
  '/missing': (_req, res) => {
    res.writeHead(404, { 'content-type': 'image/png' });
    res.end(PNG_BYTES);
  },
  '/redirect': (_req, res) => {
    res.writeHead(302, { location: '/png' });
    res.end();
  },
  '/declared-too-big': (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': OVERSIZED_BYTES });
    res.on('error', () => undefined);
    res.end(Buffer.concat([PNG_BYTES, Buffer.alloc(OVERSIZED_BYTES - PNG_BYTES.length)]));
  },
  '/streamed-too-big': (_req, res) => streamed(res, OVERSIZED_BYTES),
  '/slow': (_req, res, host) => {
    host.held.push(() => image('image/png', PNG_BYTES)(_req, res, host));
  },
};

export class ImageHostStandIn {
  /** Requests per path, in arrival order. */
  readonly hits = new Map<string, number>();
  /** Every request's headers, in order. */
  readonly headers: IncomingMessage['headers'][] = [];
  /** Answers of "/slow" waiting for `release`. */
  readonly held: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(scenarios: Record<string, Scenario> = IMAGE_SCENARIOS): Promise<ImageHostStandIn> {
    let host!: ImageHostStandIn;
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      // Any path below a scenario's name plays that scenario, so tests can make many distinct addresses.
      const name = Object.keys(scenarios).find((key) => path === key || path.startsWith(`${key}/`));
      host.hits.set(path, (host.hits.get(path) ?? 0) + 1);
      host.headers.push(req.headers);
      if (!name) {
        res.writeHead(404);
        res.end();
        return;
      }
      scenarios[name]!(req, res, host);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = new ImageHostStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return host;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  hitsOf(path: string): number {
    return this.hits.get(path) ?? 0;
  }

  /** Sends every held slow answer now. */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
