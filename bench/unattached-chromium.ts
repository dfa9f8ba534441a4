// Chromium with no DevTools client attached to its pages while they are measured. A page a client is
// attached to (as Playwright attaches to every page it drives) pays the debugger's instrumentation on
// each task it runs; for a page that wakes a few dozen times a second that doubles its main thread's
// CPU, and the bare page it is compared with hardly wakes at all. So the pages are opened by address
// over the browser's own DevTools socket, which reports the processes' CPU, and a page is attached to
// only once its measurement is over.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { browserTempDir, findChromium } from '../scripts/chromium.ts';
import { chromiumArgs, type HarnessOptions } from '../test/pages/harness.ts';

export interface ProcessInfo {
  type: string;
  id: number;
  /** CPU seconds so far. */
  cpuTime: number;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class UnattachedChromium {
  readonly origin: string;
  readonly #child: ChildProcess;
  readonly #socket: WebSocket;
  readonly #server: Server;
  readonly #profile: string;
  readonly #removeScratch: () => void;
  readonly #waiting = new Map<number, (reply: Reply) => void>();
  readonly #sessions = new Map<string, string>();
  #nextId = 1;

  private constructor(child: ChildProcess, socket: WebSocket, server: Server, profile: string, removeScratch: () => void) {
    this.#child = child;
    this.#socket = socket;
    this.#server = server;
    this.#profile = profile;
    this.#removeScratch = removeScratch;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.id === undefined) return;
      this.#waiting.get(reply.id)?.(reply);
      this.#waiting.delete(reply.id);
    });
  }

  /** Launches the browser with the harness's switches, serving `routes` (path to body) on 127.0.0.1. */
  static async launch(options: HarnessOptions, routes: Map<string, string>): Promise<UnattachedChromium> {
    const executable = process.env.KELVARO_TEST_CHROMIUM || findChromium();
    if (!executable) throw new Error('No Chromium found: install Debian\'s "chromium" package or set KELVARO_TEST_CHROMIUM');
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const body = routes.get(path);
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const profile = mkdtempSync(join(tmpdir(), 'kelvaro-bench-chromium-'));
    const args = [...chromiumArgs(options), `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'];
    const scratch = browserTempDir();
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TMPDIR: scratch.dir } });
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (data: Buffer) => {
        text += data.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened: ${text}`)));
    });
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new UnattachedChromium(child, socket, server, profile, scratch.remove);
  }

  /** One DevTools command, to the browser or (with a session id) to an attached page. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {})));
      this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  async processes(): Promise<ProcessInfo[]> {
    return (await this.send('SystemInfo.getProcessInfo')).processInfo as ProcessInfo[];
  }

  /** Opens a page at a path of the server; nothing attaches to it. */
  async open(path: string): Promise<string> {
    return (await this.send('Target.createTarget', { url: `${this.origin}${path}` })).targetId as string;
  }

  /** Runs an expression in the page (attaching to it the first time), awaiting a promise it gives. */
  async evaluate<T>(targetId: string, expression: string): Promise<T> {
    let sessionId = this.#sessions.get(targetId);
    if (!sessionId) {
      sessionId = (await this.send('Target.attachToTarget', { targetId, flatten: true })).sessionId as string;
      this.#sessions.set(targetId, sessionId);
    }
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value;
  }

  async closePage(targetId: string): Promise<void> {
    this.#sessions.delete(targetId);
    await this.send('Target.closeTarget', { targetId });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    await this.send('Browser.close').catch(() => this.#child.kill());
    await exited;
    this.#socket.close();
    await new Promise((resolve) => this.#server.close(resolve));
    rmSync(this.#profile, { recursive: true, force: true });
    this.#removeScratch();
  }
}
