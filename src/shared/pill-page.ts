// The contract of the pill page: where the web app serves it, where its bridge script lies in the
// build, and its messages. The pill window and the pill page's bridge script build from it.

/** The pill page's path on the app origin. */
export const MEETING_PILL_PATH = '/desktop/meeting-pill';
/** The pill page's bridge script: a folder of its own beside the main script's folder. */
export const PILL_PAGE_DIR = 'pill';
export const PILL_BRIDGE_SCRIPT_FILE = 'pill-bridge.js';

/** Three requests, eight one-way messages from the page, and four pushes from main. */
export const PILL_CH = Object.freeze({
  getState: 'meeting-pill:get-state',
  getTranscript: 'meeting-pill:get-transcript',
  getCaptureMode: 'meeting-pill:get-capture-mode',
  action: 'meeting-pill:action',
  menu: 'meeting-pill:menu',
  features: 'meeting-pill:features',
  cardHeight: 'meeting-pill:card-height',
  painted: 'meeting-pill:painted',
  glassFrame: 'meeting-pill:glass-frame',
  dragStart: 'meeting-pill:drag-start',
  dragEnd: 'meeting-pill:drag-end',
  state: 'meeting-pill:state',
  level: 'meeting-pill:level',
  transcript: 'meeting-pill:transcript',
  captureMode: 'meeting-pill:capture-mode',
});

export type PillChannelKey = keyof typeof PILL_CH;
