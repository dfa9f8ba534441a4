// The Chromium harness for page-side code: a real headless Chromium (driven by playwright-core), pages
// served from an HTTP server on 127.0.0.1, and a page script run as the framework runs a sandboxed
// preload, talking to a fake main process in Node.
//
// Use:
//   const harness = await startHarness();                  // once per test file (before / after)
//   const tab = await harness.openPage({ platform: 'win32' });
//   tab.main.answer(CH.deviceId, 'dev-1');                 // FakeMain: answer requests ...
//   await tab.evaluate(() => KelvaroDesktop.getDeviceId()); // ... which the page makes through its bridge
//   await tab.evaluate(() => KelvaroDesktop.ackCaptureChunk('c1'));
//   await tab.settle();                                    // every one-way message sent so far has arrived
//   tab.main.sent(CH.captureAck);                          // [['c1']]
//   await tab.emit(CH.deepLink, { path: '/x' });           // a main-to-page message, listeners run before it resolves
//   await harness.close();
//
// startHarness(options)
//   fakeMedia: true, or { audioFile, loop }: Chromium's fake microphone and screen (and a WAV file played
//     as the microphone, looping unless loop is false).
//   extraArgs: more Chromium switches.
//   Chromium is `KELVARO_TEST_CHROMIUM` (set by `npm test`) or the first one found on PATH. Its network
//   is closed to the outside: background services are off and every host but 127.0.0.1 fails to resolve.
// harness.serve(path, body, contentType?) serves a fixed body; harness.url(path) is its address.
// harness.openPage(options) opens a page in a fresh browser context and loads it:
//   platform: the platform name the preload sees as `process.platform` (default "darwin").
//   preload: the entry of the page script to run as the preload, relative to the repository (default
//     "src/bridge/preload-entry.ts", the tab pages' bridge); null for a page without one. It is bundled
//     with esbuild for the browser, keeping `electron` external; at run time it gets the framework's
//     `require` and `process` from the shim in ./support/preload-shim.ts, before the page's own scripts,
//     in the top frame only.
//   main: the endpoint its messages go to (default a new `FakeMain`); share one between pages to see
//     several pages as one main process, or bring an adapter to real handlers. Every message carries
//     the page id and the frame address it was sent from.
//   path and html: the page's address on the server and its document (default a blank page at "/").
//   url: an absolute address to load instead (another server's page, a file).
//   preloadScript: the text of a preload already bundled (a built bridge script), instead of `preload`.
//   clockMs: installs Playwright's fake clock, paused at this wall-clock time, before the page loads;
//     advance it with tab.page.clock.runFor(ms) or tab.page.clock.setSystemTime(ms).
//   viewport: the page's size in CSS pixels (default 1280 x 720); `windowViewport(width, height)` gives
//     what a window of that outer size shows under its title bar.
//   deviceScaleFactor: device pixels per CSS pixel (default 1).
//   colorScheme: the system appearance the page sees, "light" (the default) or "dark".
// A HarnessPage gives: page (Playwright's), main, platform, id, evaluate (page.evaluate), emit(channel,
//   ...args), settle(), goto(path) (a new document: the preload runs afresh), console (the page's console
//   lines as "type: text"), errors (uncaught page errors), logged(text), close().
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PAGE_BUNDLE } from '../../scripts/page-define.ts';
import { browserTempDir, findChromium } from '../../scripts/chromium.ts';
import { FakeMain, type MainEndpoint } from './support/fake-main.ts';
import type { ShimConfig, WireMessage, WireReply } from './support/preload-shim.ts';

export { FakeMain } from './support/fake-main.ts';
export type { IpcCall, IpcSender, MainEndpoint } from './support/fake-main.ts';

const ROOT = join(import.meta.dirname, '..', '..');
export const MAIN_PAGE_PRELOAD = 'src/bridge/preload-entry.ts';
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body></body></html>';
const CLOCK_INSTALL_LEAD_MS = 60_000;
/** The height of a window's title bar: Windows' 32 px, the taller of the two (a macOS one is 28 px). */
export const TITLE_BAR_HEIGHT_PX = 32;

export interface Viewport {
  width: number;
  height: number;
}

/** What a window of this outer size shows of its page: its width, and its height less a title bar. */
export function windowViewport(width: number, height: number): Viewport {
  return { width, height: height - TITLE_BAR_HEIGHT_PX };
}

export interface HarnessOptions {
  fakeMedia?: boolean | { audioFile?: string; loop?: boolean };
  extraArgs?: string[];
}

export interface OpenPageOptions {
  platform?: string;
  preload?: string | null;
  main?: MainEndpoint;
  path?: string;
  html?: string;
  clockMs?: number;
  /** An absolute address to load instead of a path of the harness's server. */
  url?: string;
  /** A page script already bundled (its text), run as the preload instead of bundling `preload`. */
  preloadScript?: string;
  viewport?: Viewport;
  /** Device pixels per CSS pixel (default 1); with a viewport shrunk by the same factor, a page zoomed that far. */
  deviceScaleFactor?: number;
  colorScheme?: 'light' | 'dark';
}

/** The Chromium switches of a harness run. */
export function chromiumArgs(options: HarnessOptions = {}): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    // Chromium starts a spare renderer for the next page, which a page in another browser context (every
    // page here has one of its own) never takes: it was only work.
    '--disable-features=SpareRendererForSitePerProcess',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const media = options.fakeMedia;
  if (media) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    if (typeof media === 'object' && media.audioFile) {
      args.push(`--use-file-for-fake-audio-capture=${media.audioFile}${media.loop === false ? '%noloop' : ''}`);
    }
  }
  return [...args, ...(options.extraArgs ?? [])];
}

const bundles = new Map<string, Promise<string>>();

/** A page script bundled for the browser as one script, cached for the test process. */
export function bundlePageScript(entry: string, globalName?: string): Promise<string> {
  const key = `${entry}\0${globalName ?? ''}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = esbuild
      .build({
        entryPoints: [join(ROOT, entry)],
        ...PAGE_BUNDLE,
        write: false,
        logLevel: 'silent',
        ...(globalName ? { globalName } : {}),
      })
      .then((result) => result.outputFiles[0]!.text);
    bundles.set(key, bundle);
  }
  return bundle;
}

/** The init script: the shim, then the preload in a function given `require` and `process`, as the framework does. */
async function initScript(preload: string | null, config: ShimConfig, bundled?: string): Promise<string> {
  const shim = await bundlePageScript('test/pages/support/preload-shim.ts', '__kelvaroPreloadShim');
  const body = bundled ?? (preload === null ? '' : await bundlePageScript(preload));
  // Under tsx (the scripts that draw the README's pictures run the harness so), esbuild keeps function
  // names with a `__name` helper call that a page lacks; a no-op stand-in lets the callbacks run there.
  return `Object.defineProperty(globalThis, '__name', { value: (fn) => fn, configurable: true });
(() => {
  if (window !== window.top) return;
${shim}
  const host = __kelvaroPreloadShim.createPreloadHost(${JSON.stringify(config)});
  try {
    (function (require, process) {
${body}
    }).call(globalThis, host.require, host.process);
  } catch (error) {
    console.error('Unable to load preload script', error);
  }
})();`;
}

let nextPageId = 1;

export class HarnessPage {
  readonly console: string[] = [];
  readonly errors: string[] = [];
  readonly id = nextPageId++;
  readonly page: Page;
  readonly main: MainEndpoint;
  readonly platform: string;
  readonly #context: BrowserContext;
  readonly #harness: Harness;
  readonly #control: string;

  constructor(harness: Harness, context: BrowserContext, page: Page, main: MainEndpoint, platform: string, control: string) {
    this.#harness = harness;
    this.#context = context;
    this.page = page;
    this.main = main;
    this.platform = platform;
    this.#control = control;
    page.on('console', (message) => this.console.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  /** The FakeMain behind this page (throws when the page was given another endpoint). */
  get fake(): FakeMain {
    if (!(this.main instanceof FakeMain)) throw new Error('this page talks to another main endpoint');
    return this.main;
  }

  get evaluate(): Page['evaluate'] {
    return this.page.evaluate.bind(this.page);
  }

  /** Sends a main-to-page message; resolves once the page's listeners ran, with how many there were. */
  emit(channel: string, ...args: unknown[]): Promise<number> {
    return this.page.evaluate(
      ([control, ch, values]) => (window as unknown as Record<string, { deliver(c: string, a: unknown[]): number }>)[control]!.deliver(ch, values),
      [this.#control, channel, args] as const,
    );
  }

  /** Resolves once every message the page sent so far has reached the main endpoint. */
  async settle(): Promise<void> {
    await this.page.evaluate(
      (control) => (window as unknown as Record<string, { flush(): Promise<void> }>)[control]!.flush(),
      this.#control,
    );
  }

  /** Loads another document at a path of the server (the preload runs afresh). */
  async goto(path: string): Promise<void> {
    await this.page.goto(this.#harness.url(path));
  }

  /** Whether a console line contains the text. */
  logged(text: string): boolean {
    return this.console.some((line) => line.includes(text));
  }

  async close(): Promise<void> {
    await this.#context.close();
  }
}

export class Harness {
  readonly browser: Browser;
  readonly origin: string;
  readonly #server: Server;
  readonly #routes: Map<string, { body: string | Buffer; type: string }>;
  readonly #removeScratch: () => void;

  private constructor(browser: Browser, server: Server, routes: Map<string, { body: string | Buffer; type: string }>, removeScratch: () => void) {
    this.browser = browser;
    this.#server = server;
    this.#routes = routes;
    this.#removeScratch = removeScratch;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  static async start(options: HarnessOptions = {}): Promise<Harness> {
    const executablePath = process.env.KELVARO_TEST_CHROMIUM || findChromium();
    if (!executablePath) throw new Error('No Chromium found: install Debian\'s "chromium" package or set KELVARO_TEST_CHROMIUM');
    const routes = new Map<string, { body: string | Buffer; type: string }>();
    const server = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const route = routes.get(pathname);
      // Chromium asks for an icon on every load; answering it keeps the pages' consoles quiet.
      if (!route && pathname === '/favicon.ico') {
        response.writeHead(204).end();
        return;
      }
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': route.type, 'cache-control': 'no-store' }).end(route.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const scratch = browserTempDir();
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs(options), env: { ...process.env, TMPDIR: scratch.dir } });
    return new Harness(browser, server, routes, scratch.remove);
  }

  serve(path: string, body: string | Buffer, contentType = 'text/html; charset=utf-8'): void {
    this.#routes.set(path, { body, type: contentType });
  }

  url(path: string): string {
    return new URL(path, this.origin).href;
  }

  async openPage(options: OpenPageOptions = {}): Promise<HarnessPage> {
    const platform = options.platform ?? 'darwin';
    const path = options.path ?? '/';
    const main = options.main ?? new FakeMain();
    if (options.url === undefined && (options.html !== undefined || !this.#routes.has(path))) this.serve(path, options.html ?? BLANK_PAGE);
    const suffix = randomBytes(6).toString('hex');
    const config: ShimConfig = { platform, binding: `__kelvaroIpc_${suffix}`, control: `__kelvaroControl_${suffix}` };
    const context = await this.browser.newContext({
      ...(options.viewport ? { viewport: options.viewport } : {}),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      colorScheme: options.colorScheme ?? 'light',
    });
    const page = await context.newPage();
    const harnessPage = new HarnessPage(this, context, page, main, platform, config.control);
    await page.exposeBinding(config.binding, (_source, message: WireMessage) => relay(main, harnessPage.id, message));
    if (options.clockMs !== undefined) {
      // The installed clock runs until it is paused: started a minute early, the pause is always a
      // step forward, however long a loaded machine takes between the two calls.
      await page.clock.install({ time: options.clockMs - CLOCK_INSTALL_LEAD_MS });
      await page.clock.pauseAt(options.clockMs);
    }
    await page.addInitScript(
      await initScript(options.preload === undefined ? MAIN_PAGE_PRELOAD : options.preload, config, options.preloadScript),
    );
    await page.goto(options.url ?? this.url(path));
    return harnessPage;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#removeScratch();
  }
}

export const startHarness = (options?: HarnessOptions): Promise<Harness> => Harness.start(options);

/** Hands one page message to the endpoint; a failing request becomes a failure reply, never a binding error. */
async function relay(main: MainEndpoint, pageId: number, message: WireMessage): Promise<WireReply | undefined> {
  const sender = { pageId, url: message.url };
  if (message.kind === 'flush') return { ok: true, value: null };
  if (message.kind === 'send') {
    main.send(message.channel, message.args, sender);
    return undefined;
  }
  try {
    return { ok: true, value: await main.invoke(message.channel, message.args, sender) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
