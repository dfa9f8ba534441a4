// What a meeting capture reports to the web app: its events, status, answers and buffered chunks. The
// page bridge and the main process share these records.

/** "you" is the microphone, "others" the system audio. */
export type CaptureSpeaker = 'you' | 'others';
export const CAPTURE_SPEAKERS: ReadonlyArray<CaptureSpeaker> = ['you', 'others'];

export function isCaptureSpeaker(value: unknown): value is CaptureSpeaker {
  return value === 'you' || value === 'others';
}

export const CAPTURE_ERROR_CODES = [
  'mic_permission_denied',
  'loopback_unsupported',
  'loopback_failed',
  'already_recording',
  'not_recording',
  'recorder_failed',
  'persist_failed',
  'degraded_audio',
  'mic_switched',
  'mic_lost',
  'internal',
] as const;
export type CaptureErrorCode = (typeof CAPTURE_ERROR_CODES)[number];

const ERROR_CODES: ReadonlySet<string> = new Set(CAPTURE_ERROR_CODES);

/** Any value that is not one of the known codes becomes "internal". */
export function toCaptureErrorCode(value: unknown): CaptureErrorCode {
  return typeof value === 'string' && ERROR_CODES.has(value) ? (value as CaptureErrorCode) : 'internal';
}

/** The inputs of a microphone switch: the failing one's name (or null) and the one recorded now. */
export interface CaptureDeviceSwitch {
  failed: string | null;
  using: string;
}

export type DesktopCaptureEvent =
  | { type: 'started'; sessionId: string }
  | { type: 'stopped'; sessionId: string; reason: 'user' }
  | { type: 'audio_resumed'; sessionId: string }
  | {
      type: 'error';
      /** Absent when the capture page had no session. */
      sessionId?: string;
      code: CaptureErrorCode;
      message: string;
      fatal: boolean;
      /** Only with "mic_switched". */
      device?: CaptureDeviceSwitch;
    };

/**
 * The others track is clean again after a "degraded_audio" warning. Sent on a message of its own:
 * pages of earlier builds read a capture event of a type they do not know as "stopped".
 */
export interface DesktopCaptureRecovered {
  type: 'recovered';
  sessionId: string;
  code: 'degraded_audio';
}

export type DesktopCaptureStatus = { state: 'recording'; sessionId: string; startedAtMs: number } | { state: 'idle' };

export type CaptureState = 'recording' | 'idle';

/** The answer of start, stop and re-share. */
export type DesktopCaptureResult = { ok: true } | { ok: false; error?: string };

/** One buffered chunk as a page receives it; sent again under the same id until acknowledged. */
export interface DesktopCaptureChunk {
  id: string;
  sessionId: string;
  speaker: CaptureSpeaker;
  seq: number;
  startedOffsetMs: number;
  durationMs: number;
  /** "audio/webm;codecs=opus" or "audio/webm" from the capture page, "audio/wav" from the native helper. */
  mimeType: string;
  /** The whole file, in a buffer of its own. */
  bytes: Uint8Array;
  /** The chunk's speech level: present only for a finite level at most 0 dBFS. */
  speechDbfs?: number;
}

/** The speech level a chunk may carry: a finite number at most 0 dBFS, else none. */
export function keptSpeechDbfs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value <= 0 ? value : undefined;
}
