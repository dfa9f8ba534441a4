// The main process's entry module: the only place that knows every part of the app. It starts the app
// on Electron; start-up's table (./app/steps.ts) builds every subsystem in its order.
import { electronPlatform } from '../platform/electron.ts';
import { startApp } from './app/index.ts';

// Bundled as CommonJS for Electron's loader, where `__dirname` is the main script's folder.
export const app = startApp({ platform: electronPlatform(), mainDir: __dirname });
