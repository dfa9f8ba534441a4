// The capture page's media requests: the microphone by input and echo mode, system audio by display
// capture, the recording's media type, and the platform recorder in the chunk recorder's shape.

import type { BlobLike, RecorderLike } from './chunk-recorder.ts';
import type { CaptureMedia } from './media.ts';

export const MIME_TYPE = 'audio/webm;codecs=opus';
const FALLBACK_MIME_TYPE = 'audio/webm';
/** The echo-cancelling mode that also takes the system's audio output out of the microphone. */
export const ECHO_CANCEL_ALL = 'all';
export const LOOPBACK_NO_AUDIO = 'System audio loopback returned no audio track; recording microphone only.';

/**
 * The audio constraint for an input (null: the default) and whether the system's echo must be
 * cancelled. Nothing else is asked for: the default input gets the platform's own settings.
 */
export function micConstraints(deviceId: string | null, cancelSystemEcho: boolean): MediaTrackConstraints | true {
  if (deviceId === null && !cancelSystemEcho) return true;
  const audio: Record<string, unknown> = {};
  if (deviceId !== null) audio.deviceId = { exact: deviceId };
  // Chromium takes "all" as an echo-cancellation value the DOM typings do not know yet.
  if (cancelSystemEcho) audio.echoCancellation = { exact: ECHO_CANCEL_ALL };
  return audio as MediaTrackConstraints;
}

/** The device id each opened microphone stream was asked for; weak, so it keeps no stream alive. */
export type RequestedInputs = WeakMap<MediaStream, string | null>;

export async function getMic(
  media: CaptureMedia,
  requested: RequestedInputs,
  deviceId: string | null,
  cancelSystemEcho: boolean,
): Promise<MediaStream> {
  const stream = await media.getUserMedia({ audio: micConstraints(deviceId, cancelSystemEcho), video: false });
  requested.set(stream, deviceId);
  return stream;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function firstAudioTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  return stream?.getAudioTracks()[0] ?? null;
}

export function isLive(stream: MediaStream | null | undefined): boolean {
  return firstAudioTrack(stream)?.readyState === 'live';
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

export type LoopbackResult = { stream: MediaStream } | { stream: null; message: string };

/**
 * System audio by display capture. The capture page's session answers with loopback audio beside the
 * page's own frame as video (the framework gives no audio without video); every video track is stopped
 * and dropped at once.
 */
export async function openLoopbackStream(media: CaptureMedia): Promise<LoopbackResult> {
  let stream: MediaStream;
  try {
    stream = await media.getDisplayMedia({ audio: true, video: true });
  } catch (error) {
    return { stream: null, message: errorText(error) };
  }
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  if (stream.getAudioTracks().length === 0) {
    stopStream(stream);
    return { stream: null, message: LOOPBACK_NO_AUDIO };
  }
  return { stream };
}

export function pickMimeType(media: CaptureMedia): string {
  return media.isTypeSupported(MIME_TYPE) ? MIME_TYPE : FALLBACK_MIME_TYPE;
}

/** The platform recorder in the chunk recorder's shape; an error notice carries only its message. */
export function wrapRecorder(recorder: MediaRecorder): RecorderLike {
  const wrapped: RecorderLike = {
    get state() {
      return recorder.state;
    },
    start: () => recorder.start(),
    stop: () => recorder.stop(),
    onData: null,
    onError: null,
    onStop: null,
  };
  recorder.ondataavailable = (event) => wrapped.onData?.(event.data as BlobLike);
  recorder.onerror = (event) => {
    const error = (event as Event & { error?: { message?: string } }).error;
    wrapped.onError?.(error?.message ?? null);
  };
  recorder.onstop = () => wrapped.onStop?.();
  return wrapped;
}
