// How the native system-audio helper plugs into the capture manager. On a "native-tap" machine the
// manager makes one tap per session when the capture page reports that the session started, and stops
// it when the session ends. The tap records the other side's audio ("others") and reports through the
// callbacks below; whatever goes wrong inside it never ends the capture, only the others track.

/** One finished chunk of the others track: a whole WAV file. */
export interface NativeAudioChunk {
  speaker: 'others';
  /** From 0, one more for each chunk. */
  seq: number;
  /** Where the chunk's audio begins on the session's timeline, ms. */
  startedOffsetMs: number;
  durationMs: number;
  /** The whole WAV file. */
  bytes: Uint8Array;
  mimeType: 'audio/wav';
  /** The chunk's speech level in dBFS; absent when there is none. */
  speechDbfs?: number;
}

/** What the manager gives the tap for one session. */
export interface NativeAudioHelperOptions {
  /** The capture's session (carried, not used). */
  sessionId: string;
  /** The chunk length, 5..120 s. */
  chunkSeconds: number;
  /** Where the track's first audio sits on the session's timeline, ms; the manager gives 0. */
  originOffsetMs: number;
  /** Where the helper is looked for: the app's resources folder when packaged. */
  resourcesPath?: string;
  /** The desktop project folder in a development run. */
  desktopDir?: string;
  /** Each finished chunk, also the trailing one that `stop` flushes. */
  onChunk(chunk: NativeAudioChunk): void;
  /** System audio has ended for now (not found, refused, failed for good); the microphone records alone. */
  onDegraded(message: string): void;
  /** A retry brought audio back after `onDegraded`. */
  onResumed?(): void;
  /** A piece of audio that is audible arrived; called before `onPcm` for the same piece. */
  onAudible?(): void;
  /** Every piece of 16 kHz mono 16-bit PCM that is kept, as it arrives. */
  onPcm?(bytes: Uint8Array): void;
  /** The track records but much of it is inserted silence. */
  onDegradedAudio?(message: string): void;
  /** The track is clean again after `onDegradedAudio`. */
  onRecoveredAudio?(): void;
  /** One audio-health line; the manager puts the session in front of it. */
  onHealthRecord?(line: string): void;
}

/** The running tap of one session. */
export interface NativeAudioTap {
  /** Whether the helper program was found. */
  available(): boolean;
  /** Starts recording; without a helper it reports `onDegraded` once and does nothing else. */
  start(): void;
  /** Ends the helper process and flushes the trailing chunk through `onChunk`; a second call does nothing. */
  stop(): void;
}

/** Makes the tap of one session; the helper's own module provides it. */
export type NativeAudioTapFactory = (options: NativeAudioHelperOptions) => NativeAudioTap;

export const HELPER_UNAVAILABLE_MESSAGE = 'System-audio helper is not available in this build; recording microphone only.';

/** The tap used until a helper is plugged in: it behaves as a helper that was not found. */
export const missingNativeAudioTap: NativeAudioTapFactory = (options) => {
  let started = false;
  return {
    available: () => false,
    start() {
      if (started) return;
      started = true;
      options.onDegraded(HELPER_UNAVAILABLE_MESSAGE);
    },
    stop() {},
  };
};
