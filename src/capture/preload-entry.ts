// The hidden capture window's preload. The framework runs it sandboxed, before the page, and hands it
// its own `require`, which reaches only the framework's renderer half; so the module is named at run
// time here rather than imported.
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';
import { installCaptureHost } from './capture-host.ts';

const FRAMEWORK_MODULE = 'electron';
const framework = require(FRAMEWORK_MODULE) as { contextBridge: PreloadContextBridge; ipcRenderer: PreloadIpcRenderer };

installCaptureHost({
  contextBridge: framework.contextBridge,
  ipcRenderer: framework.ipcRenderer,
  log: (message, error) => console.error(message, error),
});
