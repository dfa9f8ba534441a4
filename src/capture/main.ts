// Entry of the capture page's script bundle.
import { CAPTURE_HOST_GLOBAL, type CaptureHostApi } from '../shared/capture-contract.ts';
import { runCapturePage } from './capture-page.ts';
import { browserMedia } from './media.ts';

runCapturePage(browserMedia(), (globalThis as unknown as Record<string, CaptureHostApi>)[CAPTURE_HOST_GLOBAL]!);
