// The pill page's preload. As with the other pages' preloads, the framework's renderer half is named
// at run time, so the main process's code never loads it.
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';
import { installPillBridge } from './pill-bridge.ts';

const FRAMEWORK_MODULE = 'electron';
const framework = require(FRAMEWORK_MODULE) as { contextBridge: PreloadContextBridge; ipcRenderer: PreloadIpcRenderer };

installPillBridge({
  contextBridge: framework.contextBridge,
  ipcRenderer: framework.ipcRenderer,
  log: (message, error) => console.error(message, error),
});
