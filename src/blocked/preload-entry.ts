// The update-required window's preload. As with the other pages' preloads, the framework's renderer
// half is named at run time, so the main process's code never loads it.
import type { PreloadIpcRenderer } from '../shared/preload.ts';
import { installBlockedPageBridge } from './update-required-bridge.ts';

const FRAMEWORK_MODULE = 'electron';
const framework = require(FRAMEWORK_MODULE) as { ipcRenderer: PreloadIpcRenderer };

installBlockedPageBridge({ ipcRenderer: framework.ipcRenderer, document });
