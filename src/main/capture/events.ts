// The capture's records for the rest of the main process, and the chunk as a page receives it.

import { keptSpeechDbfs, type DesktopCaptureChunk } from '../../shared/capture-events.ts';
import type { CaptureChunkRecord } from './ring-buffer.ts';

export {
  CAPTURE_ERROR_CODES,
  CAPTURE_SPEAKERS,
  isCaptureSpeaker,
  keptSpeechDbfs,
  toCaptureErrorCode,
} from '../../shared/capture-events.ts';
export type {
  CaptureDeviceSwitch,
  CaptureErrorCode,
  CaptureSpeaker,
  CaptureState,
  DesktopCaptureChunk,
  DesktopCaptureEvent,
  DesktopCaptureRecovered,
  DesktopCaptureResult,
  DesktopCaptureStatus,
} from '../../shared/capture-events.ts';

/** A buffer record and its bytes as one chunk for a page; every call copies the bytes afresh. */
export function toCaptureChunk(record: CaptureChunkRecord, bytes: Uint8Array): DesktopCaptureChunk {
  const chunk: DesktopCaptureChunk = {
    id: record.id,
    sessionId: record.sessionId,
    speaker: record.speaker,
    seq: record.seq,
    startedOffsetMs: record.startedOffsetMs,
    durationMs: record.durationMs,
    mimeType: record.mimeType,
    bytes: new Uint8Array(bytes),
  };
  const speechDbfs = keptSpeechDbfs(record.speechDbfs);
  if (speechDbfs !== undefined) chunk.speechDbfs = speechDbfs;
  return chunk;
}
