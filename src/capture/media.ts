// The capture page reaches the browser's media only through this facade, so page tests can make one
// input fail, end a track, fire a device change or hand back a display stream of their own.

/** A device list entry as plain values. */
export interface DeviceEntry {
  kind: string;
  deviceId: string;
  groupId: string;
  label: string;
}

export interface CaptureMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices(): Promise<DeviceEntry[]>;
  /** Calls the listener whenever an audio or video device comes or goes. */
  onDeviceChange(listener: () => void): void;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorder;
  /** A graph at `sampleRate` when given and the platform can render it, else at the platform's own rate. */
  createAudioContext(sampleRate?: number): AudioContext;
}

/** The page's own media. */
export function browserMedia(): CaptureMedia {
  const devices = navigator.mediaDevices;
  return {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    getDisplayMedia: (constraints) => devices.getDisplayMedia(constraints),
    enumerateDevices: async () =>
      (await devices.enumerateDevices()).map((d) => ({ kind: d.kind, deviceId: d.deviceId, groupId: d.groupId, label: d.label })),
    onDeviceChange: (listener) => devices.addEventListener('devicechange', listener),
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }),
    // The page plays nothing: its graphs only meter and tap the microphone, so they may render in the
    // larger blocks of playback, which wake the audio threads less than half as often.
    createAudioContext: (sampleRate) => {
      if (sampleRate !== undefined) {
        try {
          return new AudioContext({ latencyHint: 'playback', sampleRate });
        } catch {
          // A rate the platform cannot render: its own, below.
        }
      }
      return new AudioContext({ latencyHint: 'playback' });
    },
  };
}
