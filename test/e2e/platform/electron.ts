// Takes the place of the framework binding in the end-to-end build of the main process: the unchanged
// entry module gets the in-memory platform, whose views are real Chromium pages. The test process
// drives it through the child process's message channel.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryPlatform, MemoryWebContents, type MemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { Platform } from '../../../src/platform/index.ts';
import { startHarness } from '../../pages/harness.ts';
import { ChromiumWebContents, type ChromiumBackend } from './chromium-contents.ts';
import { heldBoxes, serveControl } from './control.ts';
import { e2eUpdateClient } from './update-client.ts';

const env = process.env;
const USAGE_PARTITION_PREFIX = 'persist:usage-';
const root = env.KELVARO_E2E_ROOT ?? join(process.cwd(), '.e2e');
// A packaged run names the resources folder its package laid out; other runs keep one of their own.
const laidOut = env.KELVARO_E2E_RESOURCES ?? null;
const resourcesPath = laidOut ?? join(root, 'Resources');
const audioFile = env.KELVARO_E2E_AUDIO;
// Chromium starts while start-up runs; the first page load waits for it.
// The hidden capture window plays and records without a user's gesture, as its window settings allow.
// Host names of the run (an app origin that is not a development one) resolve to 127.0.0.1 alone.
const hosts = (env.KELVARO_E2E_HOSTS ?? '').split(',').filter((host) => host !== '');
const hostArgs =
  hosts.length === 0
    ? []
    : [`--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1 , `).join('')}MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`];
const harness = startHarness({
  fakeMedia: audioFile ? { audioFile } : true,
  extraArgs: ['--autoplay-policy=no-user-gesture-required', ...hostArgs],
});

let backend: ChromiumBackend | null = null;
let updateClient: ReturnType<typeof e2eUpdateClient> | null = null;
const platform: MemoryPlatform = createMemoryPlatform({
  root,
  platform: env.KELVARO_E2E_PLATFORM ?? 'darwin',
  isPackaged: true,
  resourcesPath,
  ...(env.KELVARO_E2E_VERSION ? { version: env.KELVARO_E2E_VERSION } : {}),
  autoUpdateClient: () => (updateClient ??= e2eUpdateClient(platform.app, platform.process, root, laidOut)),
  argv: JSON.parse(env.KELVARO_E2E_ARGV ?? '["kelvaro"]') as string[],
  // The app's own executable runs a script copy of the maker's tool as a plain script host.
  execPath: process.execPath,
  // The desktop entries a Linux run writes stay in the run's own home, whatever this machine's folders are.
  env: { ...env, XDG_CONFIG_HOME: undefined, XDG_DATA_HOME: undefined, APPIMAGE: undefined, APPDIR: undefined },
  viewContents: (options) => new ChromiumWebContents(backend!, options.webPreferences.preload),
  // The providers' own login pages lie outside the run: a usage sign-in window keeps in-memory
  // contents, and the control channel plays the person signing in on it.
  windowContents: (options) =>
    options.webPreferences.partition?.startsWith(USAGE_PARTITION_PREFIX)
      ? new MemoryWebContents()
      : new ChromiumWebContents(backend!, options.webPreferences.preload),
  panelContents: (options) => new ChromiumWebContents(backend!, options.webPreferences.preload),
});
// Outside origins (the usage services) that the run serves from stand-ins on 127.0.0.1, for the
// partitions' own requests.
const resolved = JSON.parse(env.KELVARO_E2E_RESOLVE ?? '{}') as Record<string, string>;
platform.sessions.resolve = (url) => {
  const parsed = new URL(url);
  const origin = resolved[parsed.origin];
  return origin === undefined ? url : `${origin}${parsed.pathname}${parsed.search}`;
};
backend = {
  harness,
  ipc: platform.ipcMain,
  platform: platform.process.platform,
  log: (message) => console.error(`[e2e platform] ${message}`),
};

// The OS confirms each notification it shows, and the notification addon reports the permission granted.
platform.notifications.confirmShows = true;
const addons: Record<string, unknown> = {
  'KelvaroNotifications.node': {
    getSettings: (callback: (error: unknown, settings: unknown) => void) => callback(null, { authorizationStatus: 2, alertSetting: 2 }),
    requestAuthorization: (callback: () => void) => callback(),
    bundleIdentifier: () => 'ai.kelvaro.desktop',
  },
  'KelvaroGlass.node': { setGlassMask: () => true, preventActivation: () => true },
};
if (laidOut === null) {
  platform.nativeModules.place(join(resourcesPath, 'notifications', 'KelvaroNotifications.node'), addons['KelvaroNotifications.node']);
} else {
  // Each addon file the package put anywhere in its resources loads as its stand-in, at the path it lies at.
  for (const entry of readdirSync(laidOut, { recursive: true, withFileTypes: true })) {
    const exports = entry.isFile() ? addons[entry.name] : undefined;
    if (exports !== undefined) platform.nativeModules.place(join(entry.parentPath, entry.name), exports);
  }
}

// A run that asks the person something holds each message box until the test presses one of its buttons.
if (env.KELVARO_E2E_HOLD_BOXES === '1') {
  platform.dialog.answerWith = (options) =>
    new Promise((resolve) => {
      const box = {
        options: { title: options.title, message: options.message, detail: options.detail, buttons: options.buttons },
        pressed: null as number | null,
        press: (button: number) => {
          box.pressed = button;
          resolve({ response: button, checkboxChecked: false });
        },
      };
      heldBoxes.push(box);
    });
}

// The Screen Recording permission as the run's OS reports it (meeting snapshots need it granted).
if (env.KELVARO_E2E_SCREEN_ACCESS) platform.systemPreferences.statuses.screen = env.KELVARO_E2E_SCREEN_ACCESS;

serveControl(platform, harness);
// As the framework does, a quit that goes through ends the process.
platform.app.on('quit', () => {
  void harness.then((h) => h.close()).finally(() => process.exit(0));
});
// The framework is ready once the entry module has run; a launch from a notification brings its launch information.
const launchInfo: unknown = env.KELVARO_E2E_LAUNCH_INFO ? JSON.parse(env.KELVARO_E2E_LAUNCH_INFO) : undefined;
setImmediate(() => platform.app.fireReady(launchInfo));

export function electronPlatform(): Platform {
  return platform;
}
