// The capture page's bridge object, `CaptureHost`: one operation per message of the capture page's
// contract. Every operation is one-way; the page never waits on the manager.

import {
  CAPTURE_CH,
  CAPTURE_HOST_GLOBAL,
  type CaptureHostApi,
  type CaptureHostStartRequest,
  type CaptureHostStopRequest,
} from '../shared/capture-contract.ts';
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';

export interface CaptureHostBridgeHost {
  contextBridge: PreloadContextBridge;
  ipcRenderer: PreloadIpcRenderer;
  /** Writes a line and an error to the page's console. */
  log(message: string, error: unknown): void;
}

export function buildCaptureHost(host: CaptureHostBridgeHost): CaptureHostApi {
  const { ipcRenderer } = host;
  /** A page callback for one main-to-page message; a throw is logged so later messages still come. */
  const listen = <T>(wire: string, callback: unknown, adapt: (payload: unknown) => T): void => {
    if (typeof callback !== 'function') return;
    ipcRenderer.on(wire, (_event, payload) => {
      try {
        (callback as (value: T) => void)(adapt(payload));
      } catch (error) {
        host.log(`CaptureHost listener for ${wire} threw`, error);
      }
    });
  };
  return {
    ready: () => ipcRenderer.send(CAPTURE_CH.ready),
    onStart: (callback) => listen(CAPTURE_CH.start, callback, (p) => p as CaptureHostStartRequest),
    onStop: (callback) => listen(CAPTURE_CH.stop, callback, (p) => p as CaptureHostStopRequest),
    onReshare: (callback) => listen(CAPTURE_CH.reshare, callback, () => undefined),
    onAudioFramesWanted: (callback) => listen(CAPTURE_CH.audioFramesWanted, callback, (p) => p === true),
    onEchoReference: (callback) => listen(CAPTURE_CH.echoReference, callback, (p) => p === true),
    sendChunk: (chunk) => ipcRenderer.send(CAPTURE_CH.chunk, chunk),
    sendEvent: (event) => ipcRenderer.send(CAPTURE_CH.event, event),
    sendReshareResult: (result) => ipcRenderer.send(CAPTURE_CH.reshareResult, result),
    sendLevel: (level) => ipcRenderer.send(CAPTURE_CH.level, level),
    sendAudioFrame: (frame) => ipcRenderer.send(CAPTURE_CH.audioFrame, frame),
  };
}

export function installCaptureHost(host: CaptureHostBridgeHost): void {
  host.contextBridge.exposeInMainWorld(CAPTURE_HOST_GLOBAL, Object.freeze(buildCaptureHost(host)));
}
