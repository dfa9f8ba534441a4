// The capture page's script as page tests run it: the real engine on the scripted media facade, with
// the media controls, the engine and copies of the chunks it sends left on the page for the test.
import { runCapturePage } from '../../../../src/capture/capture-page.ts';
import type { CaptureHostApi, CaptureHostChunk } from '../../../../src/shared/capture-contract.ts';
import { scriptedMedia } from './scripted-media.ts';

const { media, controls } = scriptedMedia();
const chunks: CaptureHostChunk[] = [];
const host = (globalThis as unknown as { CaptureHost: CaptureHostApi }).CaptureHost;
const watched: CaptureHostApi = {
  ...host,
  sendChunk(chunk) {
    chunks.push(chunk);
    host.sendChunk(chunk);
  },
};
const engine = runCapturePage(media, watched);
Object.assign(globalThis, { __capture: { controls, engine, chunks } });
