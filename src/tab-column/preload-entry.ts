// The tab column view's preload, through the preloads' own binding to the framework.
import { contextBridge, ipcRenderer } from '../platform/electron-preload.ts';
import { installTabColumnBridge } from './tab-column-bridge.ts';

installTabColumnBridge({
  contextBridge,
  ipcRenderer,
  log: (message, error) => console.error(message, error),
});
