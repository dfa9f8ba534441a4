// A stand-in for the update host on 127.0.0.1: a generic feed (the release file of each platform and a
// small installer with its checksum) and the feed's `min-version.json`, whose answer a test picks.
//
//   const feed = await startUpdateFeed({ version: '2.0.0', minVersion: { floor: '1.4.0' } });
//   feed.url                     // the feed folder, "http://127.0.0.1:<port>/desktop/stable"
//   feed.setMinVersion('missing') // 404; or { status: 500 }, 'not-json', 'hang' (never answers),
//                                 // 'hold' (answered by releaseMinVersion), { floor, message? },
//                                 // or { body } (any JSON document)
//   feed.releaseMinVersion({ floor: '9.0.0' }) // answers the held asks, and the later ones, so
//   feed.requests                 // every path asked for, with its query
//   await feed.close()
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type MinVersionAnswer =
  | 'missing'
  | 'not-json'
  | 'hang'
  | 'hold'
  | { status: number }
  | { floor: string; message?: string }
  | { body: unknown };

export interface UpdateFeedOptions {
  /** The release the feed offers. */
  version?: string;
  minVersion?: MinVersionAnswer;
  /** The folder's path on the host. */
  path?: string;
}

export interface UpdateFeed {
  readonly url: string;
  readonly origin: string;
  readonly version: string;
  /** The installer's bytes, as the feed serves them. */
  readonly installer: Buffer;
  readonly requests: string[];
  setMinVersion(answer: MinVersionAnswer): void;
  /** Answers every held ask with this, and sets it for the asks that follow. */
  releaseMinVersion(answer: Exclude<MinVersionAnswer, 'hold'>): void;
  /** How many asks for the floor are held now. */
  heldMinVersionAsks(): number;
  setVersion(version: string): void;
  close(): Promise<void>;
}

const LINUX_FILE = (version: string) => `Kelvaro-${version}.deb`;

function installerFor(version: string): Buffer {
  return Buffer.from(`Kelvaro ${version} installer\n`.repeat(64));
}

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The generic feed's release description, as the auto-update client reads it. */
export function releaseYaml(version: string, file: string, bytes: Buffer): string {
  const hash = sha512(bytes);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${hash}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${hash}`,
    "releaseDate: '2026-01-15T10:00:00.000Z'",
    '',
  ].join('\n');
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const folder = (options.path ?? '/desktop/stable').replace(/\/+$/, '');
  let version = options.version ?? '2.0.0';
  let installer = installerFor(version);
  let minVersion: MinVersionAnswer = options.minVersion ?? 'missing';
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const held = new Set<ServerResponse>();

  const answer = (response: ServerResponse, status: number, body: string | Buffer, type: string): void => {
    response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    response.end(body);
  };

  const serveMinVersion = (response: ServerResponse): void => {
    if (minVersion === 'missing') return answer(response, 404, 'not found', 'text/plain');
    if (minVersion === 'not-json') return answer(response, 200, '<html>maintenance</html>', 'text/html');
    if (minVersion === 'hang') {
      hanging.add(response);
      return;
    }
    if (minVersion === 'hold') {
      held.add(response);
      return;
    }
    if ('status' in minVersion) return answer(response, minVersion.status, 'error', 'text/plain');
    const body = 'body' in minVersion ? minVersion.body : { minVersion: minVersion.floor, message: minVersion.message };
    answer(response, 200, JSON.stringify(body), 'application/json');
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const target = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(`${target.pathname}${target.search}`);
    if (!target.pathname.startsWith(`${folder}/`)) return answer(response, 404, 'not found', 'text/plain');
    const name = target.pathname.slice(folder.length + 1);
    if (name === 'min-version.json') return serveMinVersion(response);
    const yaml = releaseYaml(version, LINUX_FILE(version), installer);
    if (name === 'latest-linux.yml' || name === 'latest.yml' || name === 'latest-mac.yml') {
      return answer(response, 200, yaml, 'text/yaml');
    }
    if (name === LINUX_FILE(version)) return answer(response, 200, installer, 'application/octet-stream');
    answer(response, 404, 'not found', 'text/plain');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}${folder}`,
    origin,
    get version() {
      return version;
    },
    get installer() {
      return installer;
    },
    requests,
    setMinVersion(next) {
      minVersion = next;
    },
    releaseMinVersion(next) {
      minVersion = next;
      for (const response of held) serveMinVersion(response);
      held.clear();
    },
    heldMinVersionAsks: () => held.size,
    setVersion(next) {
      version = next;
      installer = installerFor(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of [...hanging, ...held]) response.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
