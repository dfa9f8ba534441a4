// The messages between the capture manager and its hidden capture page. Every message is one-way:
// the page never waits on the manager for an answer, and the manager answers a re-share request with
// a message of its own. Both ends build from this one table; its wire names carry their own prefix so
// that they never meet the tab pages' names.

import { buildTiming } from './build-timings.ts';
import type { CaptureDeviceSwitch, CaptureSpeaker, DesktopCaptureChunk, DesktopCaptureResult } from './capture-events.ts';
import type { CaptureHostAudioFrame } from './audio/frames.ts';

export type { CaptureHostAudioFrame } from './audio/frames.ts';

/** The capture page's browser-session partition, apart from the tabs' session: "persist:" + this. */
export const CAPTURE_PARTITION = 'kelvaro-capture';
export const CAPTURE_PARTITION_NAME = `persist:${CAPTURE_PARTITION}`;

/** The global name under which the capture page's bridge script exposes its object. */
export const CAPTURE_HOST_GLOBAL = 'CaptureHost';

/** The capture page's files, in a `capture` folder beside the main process's script folder. */
export const CAPTURE_PAGE_DIR = 'capture';
export const CAPTURE_HTML_FILE = 'capture-host.html';
/** The capture page's own script, which its document loads from the same folder. */
export const CAPTURE_PAGE_SCRIPT_FILE = 'capture-page.js';
export const CAPTURE_BRIDGE_SCRIPT_FILE = 'capture-preload.js';

/** The media types a capture page chunk may carry. */
export const CAPTURE_HOST_MIME_TYPES: ReadonlyArray<string> = ['audio/webm;codecs=opus', 'audio/webm'];

/** Bounds of a chunk's length; the manager holds every start request within them. */
export const MIN_CHUNK_SECONDS = buildTiming('captureMinChunkSeconds', 5);
export const MAX_CHUNK_SECONDS = 120;
export const DEFAULT_CHUNK_SECONDS = 10;

/** Main to page. */
export const CAPTURE_TO_PAGE_CH = Object.freeze({
  start: 'capture-host:start',
  stop: 'capture-host:stop',
  reshare: 'capture-host:reshare',
  audioFramesWanted: 'capture-host:audio-frames-wanted',
  echoReference: 'capture-host:echo-reference',
});

/** Page to main. */
export const CAPTURE_FROM_PAGE_CH = Object.freeze({
  ready: 'capture-host:ready',
  chunk: 'capture-host:chunk',
  event: 'capture-host:event',
  reshareResult: 'capture-host:reshare-result',
  level: 'capture-host:level',
  audioFrame: 'capture-host:audio-frame',
});

/** The capture page's whole message table: key name to wire name. */
export const CAPTURE_CH = Object.freeze({ ...CAPTURE_TO_PAGE_CH, ...CAPTURE_FROM_PAGE_CH });

export type CaptureToPageKey = keyof typeof CAPTURE_TO_PAGE_CH;
export type CaptureFromPageKey = keyof typeof CAPTURE_FROM_PAGE_CH;
export type CaptureChannelKey = keyof typeof CAPTURE_CH;

/** `start`: the page starts recording. */
export interface CaptureHostStartRequest {
  sessionId: string;
  /** A whole number from `MIN_CHUNK_SECONDS` to `MAX_CHUNK_SECONDS`. */
  chunkSeconds: number;
  /** True only on the loopback strategy: the page then records the system audio as "others" too. */
  systemAudio: boolean;
}

/** `stop`: the page stops whatever it records; it reads nothing of the id. */
export interface CaptureHostStopRequest {
  sessionId: string;
}

/** `reshare`: the page captures system audio again; answered by exactly one `reshareResult`. */
export interface CaptureHostReshareRequest {
  sessionId: string;
}

/** `chunk`: one finished chunk, a whole file, as the capture page hands it over (no id yet). */
export type CaptureHostChunk = Omit<DesktopCaptureChunk, 'id'>;

/** `event`: what the page reports of its session. */
export type CaptureHostEvent =
  | { type: 'started'; sessionId: string; tracks: CaptureSpeaker[] }
  | { type: 'stopped'; sessionId: string; reason: 'user' }
  | {
      type: 'error';
      /** Absent when the page had no session. */
      sessionId?: string;
      /** One of `CAPTURE_ERROR_CODES`; the manager maps anything else to "internal". */
      code: string;
      message: string;
      fatal: boolean;
      /** With "mic_switched" only. */
      device?: CaptureDeviceSwitch;
    }
  | { type: 'health'; sessionId: string; line: string }
  | { type: 'audio_resumed'; sessionId: string };

export type CaptureHostEventType = CaptureHostEvent['type'];

/** `level`: the microphone level, every 80 ms while it records. */
export interface CaptureHostLevel {
  sessionId: string;
  /** 0..1. */
  level: number;
}

/** What each main-to-page message carries. */
export interface CaptureToPagePayloads {
  start: CaptureHostStartRequest;
  stop: CaptureHostStopRequest;
  reshare: CaptureHostReshareRequest;
  /** Sent right before every start request and on every change while a page exists. */
  audioFramesWanted: boolean;
  /** The others track carries audio now, so the page may cancel the call's audio out of the microphone. */
  echoReference: boolean;
}

/** What each page-to-main message carries. */
export interface CaptureFromPagePayloads {
  /** Sent once, as the page script's last act, after every handler is installed. */
  ready: undefined;
  chunk: CaptureHostChunk;
  event: CaptureHostEvent;
  reshareResult: DesktopCaptureResult;
  level: CaptureHostLevel;
  /** Each 200 ms microphone frame while frames are wanted. */
  audioFrame: CaptureHostAudioFrame;
}

/** The capture page's bridge object, `CaptureHost`: one operation per message above. */
export interface CaptureHostApi {
  ready(): void;
  onStart(callback: (request: CaptureHostStartRequest) => void): void;
  onStop(callback: (request: CaptureHostStopRequest) => void): void;
  /** The callback gets no argument. */
  onReshare(callback: () => void): void;
  /** True only when the message carried the literal value true. */
  onAudioFramesWanted(callback: (wanted: boolean) => void): void;
  /** True only when the message carried the literal value true. */
  onEchoReference(callback: (live: boolean) => void): void;
  sendChunk(chunk: CaptureHostChunk): void;
  sendEvent(event: CaptureHostEvent): void;
  sendReshareResult(result: DesktopCaptureResult): void;
  sendLevel(level: CaptureHostLevel): void;
  sendAudioFrame(frame: CaptureHostAudioFrame): void;
}
