// The clients that reach a code-host daemon on the loopback address: a probe, a start, and one
// WebSocket per attach. Redirects are never followed and answers are size-capped; the WebSocket
// framing is the `ws` client's, which sends no Origin header (the daemon refuses one that does).
import type { IncomingMessage } from 'node:http';
import { PROBE_TIMEOUT_MS, START_TIMEOUT_MS } from './protocol.ts';
import { webSocketClient } from './web-socket-client.cts';
import { messageOf } from '../errors.ts';
import { http } from '../node-builtins.ts';

/** An answer body past this counts as not JSON. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export type LoopbackAnswer = { ok: true; status: number; body: unknown } | { ok: false; error: string };

interface JsonRequest {
  method: 'GET' | 'POST';
  url: string;
  token: string;
  body?: unknown;
  timeoutMs: number;
  /** Whether a status outside 2xx fails the request. */
  needs2xx: boolean;
}

function readCapped(response: IncomingMessage, done: (text: string | null) => void): void {
  const parts: Buffer[] = [];
  let size = 0;
  let over = false;
  response.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      over = true;
      response.destroy();
      done(null);
      return;
    }
    parts.push(chunk);
  });
  response.on('end', () => {
    if (!over) done(Buffer.concat(parts).toString('utf8'));
  });
  response.on('error', () => {
    if (!over) done(null);
  });
}

function requestJson(options: JsonRequest): Promise<LoopbackAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: LoopbackAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    const headers: Record<string, string | number> = { authorization: `Bearer ${options.token}` };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    let req: ReturnType<ReturnType<typeof http>['request']>;
    try {
      req = http().request(options.url, { method: options.method, headers, agent: false });
    } catch (error) {
      resolve({ ok: false, error: messageOf(error) });
      return;
    }
    const timer = setTimeout(() => {
      settle({ ok: false, error: 'timeout' });
      req.destroy();
    }, options.timeoutMs);
    timer.unref?.();
    req.on('error', (error) => settle({ ok: false, error: error.message }));
    req.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (options.needs2xx && (status < 200 || status > 299)) {
        response.resume();
        settle({ ok: false, error: `status ${status}` });
        req.destroy();
        return;
      }
      readCapped(response, (text) => {
        if (text === null) return settle({ ok: false, error: 'not_json' });
        try {
          settle({ ok: true, status, body: JSON.parse(text) });
        } catch {
          settle({ ok: false, error: 'not_json' });
        }
      });
    });
    req.end(payload);
  });
}

/** The probe: a 2xx answer whose body is JSON, within 3 s. */
export function fetchJson(url: string, token: string): Promise<LoopbackAnswer> {
  return requestJson({ method: 'GET', url, token, timeoutMs: PROBE_TIMEOUT_MS, needs2xx: true });
}

/** A start: the JSON answer whatever its status, within 60 s. */
export function postJson(url: string, token: string, body: unknown): Promise<LoopbackAnswer> {
  return requestJson({ method: 'POST', url, token, body, timeoutMs: START_TIMEOUT_MS, needs2xx: false });
}

export interface TerminalSocketHandlers {
  open(): void;
  text(text: string): void;
  /** One whole binary frame. */
  bytes(data: Buffer): void;
  close(code: number, reason: string): void;
  error(error: Error): void;
}

/** One terminal socket, as the sessions use it. */
export interface TerminalSocket {
  /** Replaces every handler; the ones left out do nothing. */
  listen(handlers: Partial<TerminalSocketHandlers>): void;
  isOpen(): boolean;
  /** Bytes given to the socket and not yet written out. */
  bufferedBytes(): number;
  sendText(text: string): void;
  sendBytes(data: Uint8Array): void;
  close(code: number, reason: string): void;
}

const IGNORE: TerminalSocketHandlers = { open() {}, text() {}, bytes() {}, close() {}, error() {} };

/** Opens a socket to the daemon; may throw on an address the client refuses. */
export function connect(url: string): TerminalSocket {
  const WebSocket = webSocketClient();
  const ws = new WebSocket(url, { perMessageDeflate: false, followRedirects: false });
  let handlers: TerminalSocketHandlers = IGNORE;
  // The listeners stay for the socket's life, so an error after the handlers were dropped is still caught.
  ws.on('open', () => handlers.open());
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) handlers.bytes(bytes);
    else handlers.text(bytes.toString('utf8'));
  });
  ws.on('close', (code: number, reason: Buffer) => handlers.close(code, reason.toString('utf8')));
  ws.on('error', (error: Error) => handlers.error(error));
  return {
    listen(next) {
      handlers = { ...IGNORE, ...next };
    },
    isOpen: () => ws.readyState === WebSocket.OPEN,
    bufferedBytes: () => ws.bufferedAmount,
    sendText(text) {
      ws.send(text, { binary: false });
    },
    sendBytes(data) {
      ws.send(data, { binary: true });
    },
    close(code, reason) {
      ws.close(code, reason);
    },
  };
}
