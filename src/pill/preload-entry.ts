// The pill page's preload, through the preloads' own binding to the framework.
import { contextBridge, ipcRenderer } from '../platform/electron-preload.ts';
import { installPillBridge } from './pill-bridge.ts';

installPillBridge({
  contextBridge,
  ipcRenderer,
  log: (message, error) => console.error(message, error),
});
