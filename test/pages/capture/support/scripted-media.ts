// The capture page's media facade for page tests: the browser's own fake devices, with per-device
// failures, a held microphone, an unplug, device changes, and a display stream of an oscillator.
import { browserMedia, type CaptureMedia } from '../../../../src/capture/media.ts';

export type DisplayMode = 'oscillator' | 'fail' | 'no-audio';

export interface MediaControls {
  /** getUserMedia for this device id ("default" for a request without one) fails with this error name. */
  fail(deviceId: string, errorName: string): void;
  clearFailures(): void;
  /** Holds every microphone request until `releaseMic`, so a test decides what comes first. */
  holdMic(): void;
  releaseMic(): void;
  display(mode: DisplayMode): void;
  /** The latest live microphone stops as an unplugged device does: its track ends. */
  unplug(): void;
  /** Every audio track of the latest display stream ends. */
  endDisplay(): void;
  deviceChange(): void;
  /** Streams handed out so far, and the video tracks of display answers. */
  readonly mics: MediaStream[];
  readonly videoTracks: MediaStreamTrack[];
  readonly displays: MediaStream[];
  /** How many of the page's audio graphs are open, once the closes asked for so far are done. */
  openGraphs(): Promise<number>;
  /** The sample rates of the open graphs and of the latest microphone's track, and the graphs' output devices. */
  rates(): { graphs: number[]; mic: number | undefined; sinks: Array<string | undefined> };
}

export function scriptedMedia(): { media: CaptureMedia; controls: MediaControls } {
  const base = browserMedia();
  const failures = new Map<string, string>();
  const mics: MediaStream[] = [];
  const displays: MediaStream[] = [];
  const videoTracks: MediaStreamTrack[] = [];
  const graphs: AudioContext[] = [];
  const closing: Array<Promise<unknown>> = [];
  const deviceListeners: Array<() => void> = [];
  let held: { promise: Promise<void>; release(): void } | null = null;
  let displayMode: DisplayMode = 'oscillator';

  const media: CaptureMedia = {
    ...base,
    async getUserMedia(constraints) {
      const audio = constraints.audio;
      const exact = typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined)?.exact : undefined;
      const id = exact ?? 'default';
      if (held) await held.promise;
      const failure = failures.get(id);
      if (failure) throw new DOMException(`${failure} on ${id}`, failure);
      const stream = await base.getUserMedia(constraints);
      mics.push(stream);
      return stream;
    },
    async getDisplayMedia() {
      if (displayMode === 'fail') throw new DOMException('Permission denied by system', 'NotAllowedError');
      const context = new AudioContext();
      const oscillator = context.createOscillator();
      const destination = context.createMediaStreamDestination();
      oscillator.connect(destination);
      oscillator.start();
      const canvas = document.createElement('canvas');
      const video = canvas.captureStream(1).getVideoTracks()[0]!;
      videoTracks.push(video);
      const stream = new MediaStream(displayMode === 'no-audio' ? [video] : [...destination.stream.getAudioTracks(), video]);
      displays.push(stream);
      return stream;
    },
    onDeviceChange(listener) {
      deviceListeners.push(listener);
      base.onDeviceChange(listener);
    },
    createAudioContext(sampleRate) {
      const context = base.createAudioContext(sampleRate);
      const close = context.close.bind(context);
      context.close = () => {
        const closed = close();
        closing.push(closed.catch(() => {}));
        return closed;
      };
      graphs.push(context);
      return context;
    },
  };

  const controls: MediaControls = {
    fail: (deviceId, errorName) => void failures.set(deviceId, errorName),
    clearFailures: () => failures.clear(),
    holdMic() {
      let release = () => {};
      const promise = new Promise<void>((resolve) => (release = resolve));
      held = { promise, release };
    },
    releaseMic() {
      held?.release();
      held = null;
    },
    display: (mode) => void (displayMode = mode),
    unplug() {
      const live = mics.filter((s) => s.getAudioTracks()[0]?.readyState === 'live').at(-1);
      const track = live?.getAudioTracks()[0];
      if (!track) throw new Error('no live microphone');
      // A stopped track fires no "ended" of its own; an unplugged one does.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    },
    endDisplay() {
      for (const track of displays.at(-1)?.getAudioTracks() ?? []) {
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    },
    deviceChange: () => deviceListeners.forEach((listener) => listener()),
    mics,
    videoTracks,
    displays,
    openGraphs: async () => {
      await Promise.all(closing);
      return graphs.filter((g) => g.state !== 'closed').length;
    },
    rates: () => ({
      graphs: graphs.filter((g) => g.state !== 'closed').map((g) => g.sampleRate),
      mic: mics.at(-1)?.getAudioTracks()[0]?.getSettings().sampleRate,
      // A sink is a device id, or an object naming the kind of device ("none") when there is none.
      sinks: graphs.filter((g) => g.state !== 'closed').map((g) => {
        const sink = (g as AudioContext & { sinkId?: string | { type: string } }).sinkId;
        return typeof sink === 'object' ? sink.type : sink;
      }),
    }),
  };
  return { media, controls };
}
