// The call media this shell serves: the bridge announces them so the web app offers only these in a call.
export const CALL_MEDIA_FEATURES: readonly string[] = Object.freeze(['camera', 'screenShare']);
