// The capture page's own script. `ready` is its last act: the manager sends nothing before it.
import type { CaptureHostApi } from '../shared/capture-contract.ts';
import { CaptureEngine } from './capture-engine.ts';
import type { CaptureMedia } from './media.ts';

/** Builds the engine on the given media, installs its handlers, then tells the manager it is ready. */
export function runCapturePage(media: CaptureMedia, host: CaptureHostApi): CaptureEngine {
  const engine = new CaptureEngine({
    host,
    media,
    now: () => Date.now(),
    setTimer: (run, delayMs) => setTimeout(run, delayMs),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    warn: (message, error) => console.warn(message, error ?? ''),
  });
  engine.install();
  host.ready();
  return engine;
}
