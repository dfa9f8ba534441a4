// The goodbye the main process asks of every tab page before quitting.

/** Sent to every tab page when a quit is held; its id is "quit-" and a counter of the run. */
export interface AppQuittingRequest {
  requestId: string;
}
