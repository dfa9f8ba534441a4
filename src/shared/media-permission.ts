// The OS's privacy permission states as the main process reads them and the pages receive them.

export const MEDIA_PERMISSION_STATES = ['granted', 'denied', 'not-determined', 'restricted', 'unknown'] as const;

export type MediaPermissionState = (typeof MEDIA_PERMISSION_STATES)[number];

/** The microphone and screen-recording permissions, as the page's status request answers them. */
export interface MediaPermissionStatus {
  microphone: MediaPermissionState;
  screen: MediaPermissionState;
}

export function normalisePermissionState(raw: unknown): MediaPermissionState {
  return (MEDIA_PERMISSION_STATES as readonly unknown[]).includes(raw) ? (raw as MediaPermissionState) : 'unknown';
}
