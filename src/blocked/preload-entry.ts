// The update-required window's preload, through the preloads' own binding to the framework.
import { ipcRenderer } from '../platform/electron-preload.ts';
import { installBlockedPageBridge } from './update-required-bridge.ts';

installBlockedPageBridge({ ipcRenderer, document });
