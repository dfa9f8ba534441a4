// The terminals panel's preload, through the preloads' own binding to the framework.
import { ipcRenderer } from '../platform/electron-preload.ts';
import { installCodeHostPanelBridge } from './code-host-panel-bridge.ts';

installCodeHostPanelBridge({ ipcRenderer, document });
