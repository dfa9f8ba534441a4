import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { readLocalCodeHost, type LocalCodeHost } from '../../../src/main/code-host/discovery.ts';
import { connect, fetchJson, postJson, type TerminalSocket } from '../../../src/main/code-host/loopback.ts';
import { buildAuthFrame, buildResizeFrame, parseAttachRequest, startUrl, terminalUrl, terminalsUrl } from '../../../src/main/code-host/protocol.ts';
import { startCodeHostDaemon, type CodeHostDaemon } from '../../stand-ins/code-host-daemon.mjs';

let home: string;
let daemon: CodeHostDaemon;
let host: LocalCodeHost;

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'code-host-loopback-'));
  daemon = await startCodeHostDaemon({ home });
  const read = readLocalCodeHost(home);
  assert.ok(read.ok, 'the daemon wrote a local.json the app trusts');
  host = read.host;
});

after(async () => {
  await daemon.close();
  rmSync(home, { recursive: true, force: true });
});

/** A plain server for the answers the stand-in daemon never gives. */
async function oddServer(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return { url: `http://127.0.0.1:${address.port}/x`, server };
}

describe('the probe and the start', () => {
  test('the probe carries the bearer token; a wrong token fails', async () => {
    assert.deepEqual(await fetchJson(terminalsUrl(host), host.token), { ok: true, status: 200, body: { terminals: [] } });
    const refused = await fetchJson(terminalsUrl(host), 'f'.repeat(64));
    assert.equal(refused.ok, false);
    assert.deepEqual(daemon.probes.slice(-2), [{ authorised: true }, { authorised: false }]);
  });

  test('a redirect is not followed, and an answer over 1 MiB is not JSON', async () => {
    let followed = false;
    const redirect = await oddServer((req, res) => {
      if (req.url === '/elsewhere') followed = true;
      res.writeHead(302, { location: '/elsewhere' });
      res.end('{}');
    });
    const big = await oddServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }));
    });
    try {
      assert.equal((await fetchJson(redirect.url, 't')).ok, false);
      assert.equal(followed, false);
      assert.deepEqual(await postJson(big.url, 't', {}), { ok: false, error: 'not_json' });
    } finally {
      redirect.server.close();
      big.server.close();
    }
  });

  test('the start posts JSON and reads the answer whatever its status', async () => {
    const body = { codeThreadId: 'th1', terminalId: 't1', agent: 'shell', goal: '', repo: '', branch: '' };
    assert.deepEqual(await postJson(startUrl(host), host.token, body), { ok: true, status: 200, body: { ok: true } });
    const sent = daemon.starts.at(-1);
    assert.deepEqual(sent?.body, body);
    assert.equal(sent?.contentType, 'application/json');
    assert.equal(sent?.authorised, true);

    daemon.script.start = 'http500_ok';
    assert.deepEqual(await postJson(startUrl(host), host.token, body), { ok: true, status: 500, body: { ok: true } });
    daemon.script.start = 'not_json';
    assert.deepEqual(await postJson(startUrl(host), host.token, body), { ok: false, error: 'not_json' });
    daemon.script.start = 'ok';
  });

  test('a refused connection fails', async () => {
    const closed = await oddServer(() => {});
    closed.server.close();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await fetchJson(closed.url, 't')).ok, false);
  });
});

/** Collects one socket's events. */
function watch(socket: TerminalSocket) {
  const seen: { texts: string[]; bytes: Buffer[]; close: { code: number; reason: string } | null } = { texts: [], bytes: [], close: null };
  const waiters: (() => void)[] = [];
  const poke = () => waiters.splice(0).forEach((wake) => wake());
  socket.listen({
    open: () => socket.sendText(buildAuthFrame(host.token, parseAttachRequest({ terminalId: 't1', cols: 90, rows: 30 })!)),
    text: (text) => {
      seen.texts.push(text);
      poke();
    },
    bytes: (data) => {
      seen.bytes.push(data);
      poke();
    },
    close: (code, reason) => {
      seen.close = { code, reason };
      poke();
    },
  });
  const until = async (ready: () => boolean) => {
    while (!ready()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { seen, until };
}

describe('the terminal socket', () => {
  test('auth, ready, echoed bytes, a sizer, and a close with its reason', async () => {
    const socket = connect(terminalUrl(host));
    const { seen, until } = watch(socket);
    await until(() => seen.texts.includes('{"type":"ready"}'));
    assert.equal(seen.texts[0], '{"type":"ping"}');
    const conn = daemon.connection()!;
    assert.deepEqual(conn.auth, { type: 'auth', token: host.token, terminal_id: 't1', window: 'agent', cols: 90, rows: 30 });

    const input = Buffer.alloc(70_000, 0x61);
    socket.sendBytes(input);
    await until(() => Buffer.concat(seen.bytes).length >= input.length);
    assert.equal(seen.bytes.length, 1, 'a binary frame arrives whole');
    assert.ok(seen.bytes[0]!.equals(input));

    socket.sendText(buildResizeFrame(100, 40)!);
    await until(() => seen.texts.some((t) => t.includes('"sizer"')));
    assert.equal(socket.bufferedBytes(), 0);

    daemon.cue('close_tmux_exited');
    await until(() => seen.close !== null);
    assert.deepEqual(seen.close, { code: 1000, reason: 'tmux_exited' });
    assert.equal(socket.isOpen(), false);
  });

  test('the app closes with its own code and reason', async () => {
    const socket = connect(terminalUrl(host));
    const { seen, until } = watch(socket);
    await until(() => seen.texts.includes('{"type":"ready"}'));
    const conn = daemon.connection()!;
    socket.close(1000, 'detached');
    await until(() => conn.closed !== null);
    assert.deepEqual(conn.closed, { code: 1000, reason: 'detached' });
  });

  test('the stand-in refuses a socket that carries an Origin header', async () => {
    const browserLike = new WebSocket(terminalUrl(host), { origin: 'https://app.example' });
    const status = await new Promise<number | null>((resolve) => {
      browserLike.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? null));
      browserLike.on('error', () => resolve(null));
    });
    assert.equal(status, 403);
    assert.equal(daemon.refusedUpgrades.at(-1)?.origin, 'https://app.example');
  });
});
