// The Agent setup panel's preload, through the preloads' own binding to the framework.
import { ipcRenderer } from '../platform/electron-preload.ts';
import { installAgentPanelBridge } from './agent-panel-bridge.ts';

installAgentPanelBridge({ ipcRenderer, document });
