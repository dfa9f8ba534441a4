// The hidden capture window's preload. The framework runs it sandboxed, before the page, through the
// preloads' own binding to the framework.
import { contextBridge, ipcRenderer } from '../platform/electron-preload.ts';
import { installCaptureHost } from './capture-host.ts';

installCaptureHost({
  contextBridge,
  ipcRenderer,
  log: (message, error) => console.error(message, error),
});
