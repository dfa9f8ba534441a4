// The setup window's preload, through the preloads' own binding to the framework.
import { ipcRenderer } from '../platform/electron-preload.ts';
import { installComputerSetupBridge } from './computer-setup-bridge.ts';

installComputerSetupBridge({ ipcRenderer, document });
