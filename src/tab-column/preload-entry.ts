// The tab column view's preload. As with the tab pages' preload, the framework's renderer half is named
// at run time, so the main process's code never loads it.
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';
import { installTabColumnBridge } from './tab-column-bridge.ts';

const FRAMEWORK_MODULE = 'electron';
const framework = require(FRAMEWORK_MODULE) as { contextBridge: PreloadContextBridge; ipcRenderer: PreloadIpcRenderer };

installTabColumnBridge({
  contextBridge: framework.contextBridge,
  ipcRenderer: framework.ipcRenderer,
  log: (message, error) => console.error(message, error),
});
