// The tab pages' preload. The framework runs it sandboxed, before the page, and hands it its own
// `require` and `process`; that `require` reaches only the framework's renderer half, so the module is
// named at run time here rather than imported (the main process's code never loads it).
import packageInfo from '../../package.json' with { type: 'json' };
import { installMainPageBridge } from './main-page-bridge.ts';
import type { PreloadContextBridge, PreloadIpcRenderer } from './preload-host.ts';

const FRAMEWORK_MODULE = 'electron';
const framework = require(FRAMEWORK_MODULE) as { contextBridge: PreloadContextBridge; ipcRenderer: PreloadIpcRenderer };

installMainPageBridge({
  contextBridge: framework.contextBridge,
  ipcRenderer: framework.ipcRenderer,
  platform: process.platform,
  version: packageInfo.version,
  now: () => Date.now(),
  schedule: (run, delayMs) => {
    setTimeout(run, delayMs);
  },
  log: (message, error) => console.error(message, error),
});
