// The capture subsystem's public module: meeting audio in two tracks, kept on disk until the owner tab's
// page acknowledges each chunk.
export { CAPTURE_BUFFER_DIR, capturePagePaths, start, type CaptureDeps, type CaptureEvents, type CaptureHandle, type CaptureRequests } from './start.ts';
export { describeCaptureCapabilities, describeGpuCapabilities, supportsDockBadge } from './capabilities.ts';
export type { CaptureTabs } from './capture-sink.ts';
// The native helper's locator, its line parser and its process, which the meeting signals run too.
export * from './helper-locator.ts';
export * from './helper-protocol.ts';
export type { HelperProcess } from './native-helper.ts';
