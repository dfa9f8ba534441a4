// The capture subsystem as start-up makes it: the capture manager over its chunk buffer in the user
// data folder, and the hooks through which the tab pages give its dispatcher a way to the capture's tab.
import { release } from 'node:os';
import { join } from 'node:path';
import type { DesktopCaptureResult, DesktopCaptureStatus } from '../../shared/capture-events.ts';
import type { ShellContext } from '../shell-context.ts';
import type { Disposable } from '../disposable.ts';
import type { TabPageHooks } from '../tabs/index.ts';
import { CaptureManager, type CaptureManagerOptions } from './capture-manager.ts';
import { captureTabSink, type CaptureTabs } from './capture-sink.ts';
import type { DesktopCaptureChunk } from './events.ts';
import { nativeAudioTap } from './native-helper.ts';
import { appFiles } from '../app-files.ts';

export const CAPTURE_BUFFER_DIR = 'capture-buffer';

/** The capture manager as the page requests reach it. */
export interface CaptureRequests {
  /** The page's start; validates the id and clamps the length itself. */
  start(sessionId: string, chunkSeconds: unknown): Promise<DesktopCaptureResult>;
  /** Asks the capture page to stop; resolves with whether it did. */
  stop(): Promise<{ ok: boolean }>;
  reshareSystemAudio(): Promise<DesktopCaptureResult>;
  /** Recording only once the capture page reported that it started. */
  status(): DesktopCaptureStatus;
  isRecording(): boolean;
  /** Ends main's wait for that session's finalization. */
  acknowledgeFinalization(sessionId: string): void;
  /** The chunk dispatcher's acknowledgement: the chunk leaves the on-disk buffer. */
  ackChunk(chunkId: string): Promise<void> | void;
}

/** The capture manager as the shell, the quit, the tray and the page requests reach it. */
export interface CaptureHandle extends Disposable, CaptureRequests {
  /** Replays unacknowledged chunks; answers how many. */
  recover(): Promise<number>;
  /**
   * Quit's stop: stops a recording capture and waits, at most `timeoutMs` (8000 ms when absent), for the
   * capture page to report the stop, then for the chunks still being handed to the buffer.
   */
  stopAndFlush(timeoutMs?: number): Promise<void>;
  /** The sessions whose finalization the web app has not acknowledged yet, in start order. */
  finalizationPendingSessionIds(): string[];
  /** True once the web app acknowledged that session's finalization; false at the time limit or dispose. */
  waitForFinalization(sessionId: string, timeoutMs: number): Promise<boolean>;
  /** Whether some page listens for live audio frames. */
  setAudioFramesWanted(wanted: boolean): void;
  /** The meeting apps quit during this capture. */
  meetingAppsExited(): void;
  /** What the tab pages tell the dispatcher. */
  readonly pageHooks?: TabPageHooks;
}

/** The callbacks through which the capture's news reaches the pages, the tray, the pill and the meeting signals. */
export type CaptureEvents = Pick<
  CaptureManagerOptions,
  'onEvent' | 'onRecovered' | 'onAudioHealth' | 'watchingMeeting' | 'onStateChange' | 'onAudioFrame' | 'onLevel'
>;

export interface CaptureDeps {
  events: CaptureEvents;
  /** The tabs as the chunk dispatcher reaches them. */
  tabs(): CaptureTabs;
  /** Sends a chunk to that tab's page; whether a page on the app origin got it. */
  sendChunk(tabId: string, chunk: DesktopCaptureChunk): boolean;
}

/** The capture page sits beside the main script's folder, as the build lays it out. */
export function capturePagePaths(mainDir: string): { html: string; bridge: string } {
  const { page, bridge } = appFiles(mainDir).capture;
  return { html: page, bridge };
}

export function start(ctx: ShellContext, deps: CaptureDeps): CaptureHandle {
  const { platform, paths } = ctx;
  const proc = platform.process;
  const pages = capturePagePaths(paths.mainDir);
  const manager = new CaptureManager({
    ports: platform,
    bufferRoot: join(paths.userData, CAPTURE_BUFFER_DIR),
    captureHtmlPath: pages.html,
    captureBridgeScriptPath: pages.bridge,
    platform: proc.platform,
    osRelease: release(),
    env: proc.env,
    nativeAudioTap,
    // A packaged app looks for the helper in its resources only; a development run in its checkout.
    ...(paths.resources !== null ? { resourcesPath: paths.resources } : {}),
    ...(paths.desktopDir !== null ? { desktopDir: paths.desktopDir } : {}),
    ...deps.events,
  });
  const pageHooks: TabPageHooks = {
    attachCaptureSink: () => manager.dispatcher.setSink(captureTabSink(deps.tabs(), (tabId, chunk) => deps.sendChunk(tabId, chunk))),
    flushCaptureChunks: () => void manager.dispatcher.flushDue(),
  };
  return Object.assign(manager, { pageHooks });
}
