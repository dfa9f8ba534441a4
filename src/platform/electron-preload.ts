// The preloads' binding to the framework: its renderer half, which the framework's sandboxed `require`
// hands a preload at run time. The bundler leaves the module to that `require`, and only preload
// entries import this file (the main process never does). Typed as the ports, so the checker proves
// the framework's objects fit them.
import type { ContextBridge, IpcRenderer } from 'electron';
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';

const framework = require('electron') as { contextBridge: ContextBridge; ipcRenderer: IpcRenderer };

export const contextBridge: PreloadContextBridge = framework.contextBridge;
export const ipcRenderer: PreloadIpcRenderer = framework.ipcRenderer;
