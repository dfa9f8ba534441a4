#!/usr/bin/env node
// Stands in for the tool's code-host daemon: in the home named by KELVARO_HOME it writes
// code-host/local.json (version 2, mode 0600) and run.lock, and serves on 127.0.0.1 the probe, the
// start and one WebSocket per terminal attach. It records every request and frame so tests can read
// what the app sent.
//
// As a module: `startCodeHostDaemon({ home, ... })` gives a handle whose `script` steers it.
// As a program (the fake tool's `agent run --host-only`): the home from KELVARO_HOME, the workspace
// from the home's agent.json (`kelvaro_account.id`) or KELVARO_FAKE_DAEMON_ACCOUNT, the script from
// KELVARO_FAKE_DAEMON_SCRIPT (JSON); it runs until SIGTERM or SIGINT and then lets go of run.lock.
//
// Script (every key optional):
//   features      list written into local.json (default ["attach_without_token", "start"])
//   probeStatus   HTTP status of the probe (default 200)
//   start         "ok" | "other_instance" | "long_reason" | "not_json" | "http500_ok" | any other reason
//   startDelayMs  wait before the start answers
//   attach        "ready" | "never_ready" | an error code sent in place of ready (default "ready")
//   attachFor     { terminalId: same values as attach }, read before `attach`
//   pingFirst     send a ping before answering the auth frame (default true)
//   pingEveryMs   send pings this often once ready (default none)
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

const DEFAULT_FEATURES = ['attach_without_token', 'start'];

function readAccount(home) {
  try {
    const doc = JSON.parse(readFileSync(join(home, 'agent.json'), 'utf8'));
    const id = doc?.kelvaro_account?.id;
    return typeof id === 'string' && id !== '' ? id.toLowerCase() : null;
  } catch {
    return null;
  }
}

function writeOwnerOnly(path, text) {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function sendJson(res, status, body) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}

export async function startCodeHostDaemon(options = {}) {
  const home = options.home ?? process.env.KELVARO_HOME;
  if (!home) throw new Error('the stand-in daemon needs a home');
  const script = { features: DEFAULT_FEATURES, pingFirst: true, ...options.script };
  const accountId = (options.accountId ?? readAccount(home) ?? process.env.KELVARO_FAKE_DAEMON_ACCOUNT ?? randomUUID()).toLowerCase();
  const ownerUserId = options.ownerUserId ?? randomUUID();
  const token = options.token ?? randomBytes(32).toString('hex');
  const pid = options.pid ?? process.pid;
  const probes = [];
  const starts = [];
  const frames = [];
  const connections = [];
  const refusedUpgrades = [];

  const server = createServer((req, res) => {
    const authorised = req.headers.authorization === `Bearer ${token}`;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/code-host/terminals') {
      probes.push({ authorised });
      if (!authorised) return sendJson(res, 401, { error: 'invalid_token' });
      return sendJson(res, script.probeStatus ?? 200, { terminals: [] });
    }
    if (req.method === 'POST' && url.pathname === '/code-host/start') {
      const parts = [];
      req.on('data', (chunk) => parts.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let body = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
        starts.push({ authorised, body, text, contentType: req.headers['content-type'] ?? null });
        const answer = () => {
          if (!authorised) return sendJson(res, 401, { ok: false, reason: 'invalid_token' });
          const mode = script.start ?? 'ok';
          if (mode === 'ok') return sendJson(res, 200, { ok: true });
          if (mode === 'not_json') return sendJson(res, 200, 'started, probably');
          if (mode === 'http500_ok') return sendJson(res, 500, { ok: true });
          if (mode === 'long_reason') return sendJson(res, 200, { ok: false, reason: 'x'.repeat(501) });
          return sendJson(res, 200, { ok: false, reason: mode });
        };
        if (script.startDelayMs) setTimeout(answer, script.startDelayMs);
        else answer();
      });
      return;
    }
    sendJson(res, 404, { error: 'not_found' });
  });

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The daemon takes no socket from a browser page: those always carry an Origin header.
    if (url.pathname !== '/code-host/terminal' || req.headers.origin !== undefined) {
      refusedUpgrades.push({ path: url.pathname, origin: req.headers.origin ?? null });
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function record(conn, dir, kind, data) {
    const entry = { conn: conn.index, dir, kind, data };
    frames.push(entry);
    conn.frames.push(entry);
  }

  function accept(ws) {
    const conn = {
      index: connections.length,
      ws,
      terminalId: null,
      auth: null,
      ready: false,
      frames: [],
      closed: null,
      pingTimer: null,
      sendText(value) {
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        record(conn, 'out', 'text', text);
        ws.send(text);
      },
      sendBytes(data) {
        const bytes = Buffer.from(data);
        record(conn, 'out', 'binary', bytes);
        ws.send(bytes, { binary: true });
      },
      close(code, reason) {
        ws.close(code, reason);
      },
    };
    connections.push(conn);
    ws.on('close', (code, reason) => {
      conn.closed = { code, reason: reason.toString('utf8') };
      if (conn.pingTimer) clearInterval(conn.pingTimer);
    });
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        const bytes = Buffer.from(data);
        record(conn, 'in', 'binary', bytes);
        // Input is echoed back as output, as a shell with echo on would.
        if (conn.ready && conn.closed === null) conn.sendBytes(bytes);
        return;
      }
      const text = data.toString('utf8');
      record(conn, 'in', 'text', text);
      let frame = null;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (conn.auth === null) return authenticate(conn, frame);
      if (!conn.ready) return;
      if (frame.type === 'resize') {
        conn.sendText({ type: 'sizer', kind: 'desktop', label: 'This desk', cols: frame.cols, rows: frame.rows, you: true, scrolled: false });
      } else if (frame.type === 'history') {
        conn.sendText({ type: 'history', id: frame.id, text: `history of ${conn.terminalId}`, cols: 80, rows: 24 });
      }
    });
  }

  function authenticate(conn, frame) {
    if (!frame || frame.type !== 'auth') {
      conn.sendText({ type: 'error', reason: 'invalid_token' });
      return conn.close(1008, 'auth_required');
    }
    conn.auth = frame;
    conn.terminalId = frame.terminal_id ?? null;
    if (frame.token !== token) {
      conn.sendText({ type: 'error', reason: 'invalid_token' });
      return conn.close(1008, 'invalid_token');
    }
    if (script.pingFirst) conn.sendText({ type: 'ping' });
    const mode = script.attachFor?.[conn.terminalId] ?? script.attach ?? 'ready';
    if (mode === 'never_ready') return;
    if (mode !== 'ready') {
      conn.sendText({ type: 'error', reason: mode });
      return conn.close(1000, 'refused');
    }
    conn.ready = true;
    conn.sendText({ type: 'ready' });
    if (script.pingEveryMs) {
      conn.pingTimer = setInterval(() => conn.sendText({ type: 'ping' }), script.pingEveryMs);
      conn.pingTimer.unref();
    }
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = server.address().port;

  const localDir = join(home, 'code-host');
  mkdirSync(localDir, { recursive: true, mode: 0o700 });
  const localPath = join(localDir, 'local.json');
  const lockPath = join(home, 'run.lock');
  const writeLocal = () =>
    writeOwnerOnly(
      localPath,
      `${JSON.stringify({ version: 2, port, token, account_id: accountId, owner_user_id: ownerUserId, features: script.features, pid }, null, 2)}\n`,
    );
  writeLocal();
  writeOwnerOnly(lockPath, `${JSON.stringify({ pid, started_at: new Date().toISOString() })}\n`);

  /** The connection a test means: by its index, or the last one. */
  const connection = (index) => (index === undefined ? connections[connections.length - 1] : connections[index]);

  return {
    home,
    port,
    token,
    accountId,
    ownerUserId,
    localPath,
    lockPath,
    script,
    probes,
    starts,
    frames,
    connections,
    refusedUpgrades,
    connection,
    /** Rewrites local.json, as after `script.features` changed. */
    writeLocal,
    /** Cues on one connection: close codes, output, controls, an oversized frame. */
    cue(action, index) {
      const conn = connection(index);
      if (!conn) throw new Error('no connection to cue');
      switch (action) {
        case 'close_1013':
          return conn.close(1013, 'try_later');
        case 'close_exit':
          return conn.close(1000, 'exit');
        case 'close_tmux_exited':
          return conn.close(1000, 'tmux_exited');
        case 'close_plain':
          return conn.close(1000, 'bye');
        case 'ping':
          return conn.sendText({ type: 'ping' });
        case 'oversized':
          return conn.sendText(JSON.stringify({ type: 'sizer', kind: 'desktop', cols: 80, rows: 24, pad: 'x'.repeat(1024 * 1024) }));
        default:
          throw new Error(`unknown cue ${action}`);
      }
    },
    async close({ keepFiles = false } = {}) {
      for (const conn of connections) conn.ws.terminate();
      wss.close();
      await new Promise((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      if (!keepFiles) {
        rmSync(lockPath, { force: true });
        rmSync(localPath, { force: true });
      }
    },
  };
}

/** Runs as the daemon process: until SIGTERM or SIGINT, then lets go of run.lock (local.json stays, as the real daemon leaves it). */
export async function serveUntilSignalled(options = {}) {
  const daemon = await startCodeHostDaemon(options);
  const stop = async () => {
    await daemon.close({ keepFiles: true });
    rmSync(daemon.lockPath, { force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  return daemon;
}

const runAsProgram = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (runAsProgram) {
  let script = {};
  try {
    script = JSON.parse(process.env.KELVARO_FAKE_DAEMON_SCRIPT || '{}');
  } catch {
    script = {};
  }
  const daemon = await serveUntilSignalled({ script });
  process.stdout.write(`code-host daemon on 127.0.0.1:${daemon.port}\n`);
}
