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
    createAudioContext: (sampleRate) => {
      for (const options of graphOptions(sampleRate)) {
        try {
          return new AudioContext(options);
        } catch {
          // Options the platform cannot render: the next, plainer ones.
        }
      }
      return new AudioContext({ latencyHint: 'playback' });
    },
  };
}

/** AudioContext options with the choice of output device, which the DOM types here lack. */
interface GraphOptions extends AudioContextOptions {
  sinkId?: { type: 'none' };
}

/**
 * The page plays nothing: its graphs only meter and tap the microphone. So they render to no output
 * device (no output stream runs for them in the audio service, and nothing can be heard), in the
 * larger blocks of playback, which wake the audio threads less than half as often, and at the
 * microphone's own rate when given. Each is tried in turn, then without what the platform refused.
 */
function graphOptions(sampleRate: number | undefined): GraphOptions[] {
  const base: GraphOptions = { latencyHint: 'playback' };
  const silent: GraphOptions = { ...base, sinkId: { type: 'none' } };
  return sampleRate === undefined ? [silent] : [{ ...silent, sampleRate }, { ...base, sampleRate }, silent];
}
