// The app as the end-to-end tests run it: the main process built as for release, with the framework
// binding swapped for the Chromium-backed in-memory platform, running in a child Node process that the
// test can kill. The test talks to it only through what a user or the OS could do or see.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from '../../scripts/build.ts';
import type { BuildTimings } from '../../src/shared/build-timings.ts';
import type { ControlReply, ControlRequest } from './platform/control.ts';

const ROOT = join(import.meta.dirname, '..', '..');
export const E2E_DIST = join(ROOT, 'dist', 'e2e');
const MAIN_SCRIPT = join(E2E_DIST, 'main', 'main.cjs');

let built: Promise<void> | null = null;

/**
 * The roads wait a second or two at most where the app waits longer: the meeting apps' poll (30 s); a
 * booted-out login item's exit, which no launchctl here ever confirms (90 s), with its polls and
 * retries; the capture dispatcher's pass and first retry (5 s each); this computer's status poll (15 s)
 * and its polls while a service comes up (1 s); and a capture's shortest chunk (5 s).
 */
const E2E_TIMINGS: BuildTimings = {
  meetingPollMs: 1000,
  oldJobExitMs: 500,
  oldJobPollMs: 100,
  oldJobRetryMs: 100,
  captureDispatchTickMs: 1000,
  captureRetryMs: 1000,
  computerStatusPollMs: 2000,
  computerUpPollMs: 250,
  captureMinChunkSeconds: 2,
};

/** Builds the end-to-end app once per test process; not at all when the test run built it first. */
export function buildE2eApp(): Promise<void> {
  if (process.env.KELVARO_E2E_BUILT === '1') return Promise.resolve();
  built ??= build({ outDir: E2E_DIST, platformModule: join(ROOT, 'test', 'e2e', 'platform', 'electron.ts'), timings: E2E_TIMINGS });
  return built;
}

export interface AppRunOptions {
  /** The folder under which the app's user data and other folders live. */
  root: string;
  /** The main script to run (a packaged copy of the end-to-end build); the build's own by default. */
  mainScript?: string;
  appUrl: string;
  argv?: string[];
  /** A WAV file Chromium plays as the microphone. */
  audioFile?: string;
  /** The OS the app believes it runs on (default macOS). */
  platform?: string;
  /** The app's version (default the in-memory app's). */
  version?: string;
  /** Host names that resolve to 127.0.0.1 in the app's pages. */
  hosts?: string[];
  /** More environment for the app. */
  env?: Record<string, string>;
  /** The launch information of a start by a click on a pushed notification (macOS). */
  launchInfo?: unknown;
}

type Request = ControlRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class AppProcess {
  readonly output: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ControlReply) => void>();
  private readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (d: Buffer) => this.output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => this.output.push(d.toString()));
    child.on('message', (reply: ControlReply) => {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  static async start(options: AppRunOptions): Promise<AppProcess> {
    await buildE2eApp();
    // The app's Chromium keeps its profile and scratch files in the temporary folder; inside the
    // test's root they go with it, also when a test kills the app before it could clean up.
    const tmp = join(options.root, 'tmp');
    mkdirSync(tmp, { recursive: true });
    const child = fork(options.mainScript ?? MAIN_SCRIPT, [], {
      cwd: ROOT,
      // The app is a bundle: it needs none of the test process's own Node options, its TypeScript loader
      // least of all.
      execArgv: [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        ...process.env,
        HOME: options.root,
        TMPDIR: tmp,
        KELVARO_DESKTOP_URL: options.appUrl,
        KELVARO_E2E_ROOT: options.root,
        KELVARO_E2E_ARGV: JSON.stringify(options.argv ?? ['kelvaro']),
        ...(options.audioFile ? { KELVARO_E2E_AUDIO: options.audioFile } : {}),
        ...(options.platform ? { KELVARO_E2E_PLATFORM: options.platform } : {}),
        ...(options.version ? { KELVARO_E2E_VERSION: options.version } : {}),
        ...(options.hosts ? { KELVARO_E2E_HOSTS: options.hosts.join(',') } : {}),
        ...options.env,
        ...(options.launchInfo !== undefined ? { KELVARO_E2E_LAUNCH_INFO: JSON.stringify(options.launchInfo) } : {}),
      },
    });
    const app = new AppProcess(child);
    app.pending.set(0, () => {});
    await new Promise<void>((resolve, reject) => {
      app.pending.set(0, () => resolve());
      child.once('exit', (code) => reject(new Error(`the app exited with ${code} before it started:\n${app.output.join('')}`)));
    });
    return app;
  }

  request(request: Request, timeoutMs = 10_000): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${request.op}`)), timeoutMs);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error) reject(new Error(reply.error));
        else resolve(reply.value);
      });
      this.child.send({ ...request, id });
    });
  }

  /** The tray as the user sees it. */
  tray(): Promise<{ toolTip: string; title: string | null; labels: string[] } | null> {
    return this.request({ op: 'tray' }) as Promise<{ toolTip: string; title: string | null; labels: string[] } | null>;
  }

  /** The exit code once the app has ended on its own; rejects when it is still running after the wait. */
  async waitForExit(timeoutMs = 30_000): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the app is still running')), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Kills the main process at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Ends the run: the child closes its browser and exits. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
