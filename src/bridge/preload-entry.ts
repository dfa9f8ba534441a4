// The tab pages' preload. The framework runs it sandboxed, before the page; its binding to the framework
// is the preloads' own (the main process's code never loads it).
import { contextBridge, ipcRenderer } from '../platform/electron-preload.ts';
import { installMainPageBridge } from './main-page-bridge.ts';

/** The app's version, written in when the bridge is bundled. */
declare const KELVARO_APP_VERSION: string;

installMainPageBridge({
  contextBridge,
  ipcRenderer,
  platform: process.platform,
  version: KELVARO_APP_VERSION,
  now: () => Date.now(),
  schedule: (run, delayMs) => {
    setTimeout(run, delayMs);
  },
  log: (message, error) => console.error(message, error),
});
