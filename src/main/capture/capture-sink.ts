// The dispatcher's way to a capture's tab: a tab with no page is woken and the chunk waits on disk;
// a session with no tab of its login and workspace is held the same way, asked again each pass.

import type { DesktopCaptureChunk } from './events.ts';
import type { ChunkSink } from './dispatcher.ts';

/** Three questions about a tab, answered by the tab window. */
export interface CaptureTabProbe {
  /** The tab has a live page. */
  hasPage(tabId: string): boolean;
  /** Loads an unloaded tab in the background. */
  wake(tabId: string): void;
  /** Its page is on the app origin and not loading. */
  ready(tabId: string): boolean;
}

/** The tabs as the capture sink sees them: the probe, and which tab takes a session's chunks. */
export interface CaptureTabs extends CaptureTabProbe {
  /** The tab for a session's audio, or null when no open tab may take it. */
  captureTabOf(sessionId: string): string | null;
}

export interface CaptureTabOptions {
  /** Wake a tab that has no page; true when absent. */
  wake?: boolean;
}

export function captureTabCanTake(
  tabId: string | null | undefined,
  probe: CaptureTabProbe,
  options: CaptureTabOptions = {},
): boolean {
  if (tabId === null || tabId === undefined) return false;
  if (!probe.hasPage(tabId)) {
    if (options.wake !== false) probe.wake(tabId);
    return false;
  }
  return probe.ready(tabId);
}

/** Runs `send` only when the tab can take it now, and answers its result; false otherwise. */
export function deliverToCaptureTab(
  tabId: string | null | undefined,
  probe: CaptureTabProbe,
  send: (tabId: string) => boolean,
  options: CaptureTabOptions = {},
): boolean {
  if (!captureTabCanTake(tabId, probe, options)) return false;
  return send(tabId as string);
}

export function captureChunkSink(
  send: (chunk: DesktopCaptureChunk) => boolean,
  accepts: (sessionId: string) => boolean,
): ChunkSink {
  return { send, accepts };
}

/**
 * The sink over the tabs: both questions go to the tab that takes the session's chunks, waking it
 * when unloaded. `sendChunk` answers whether the message reached a page on the app origin.
 */
export function captureTabSink(
  tabs: CaptureTabs,
  sendChunk: (tabId: string, chunk: DesktopCaptureChunk) => boolean,
): ChunkSink {
  return captureChunkSink(
    (chunk) => deliverToCaptureTab(tabs.captureTabOf(chunk.sessionId), tabs, (tabId) => sendChunk(tabId, chunk)),
    (sessionId) => captureTabCanTake(tabs.captureTabOf(sessionId), tabs),
  );
}
