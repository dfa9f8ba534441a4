// A `kelvaro` link as a tab page receives it. The main process builds it; the bridge hands it to the web app.

/** The record kinds a link can point at, each with the field that carries the record's id. */
export const ID_FIELD = {
  task: 'taskId',
  cleaning: 'cleaningId',
  conversation: 'conversationId',
  reservation: 'reservationId',
  listing: 'listingId',
  upgrade_request: 'requestId',
  workflow_execution: 'executionId',
  expense: 'expenseId',
  autopilot_rule: 'ruleId',
  time_off_request: 'requestId',
  ai_chat_session: 'sessionId',
  review: 'reviewId',
  memory: 'memoryId',
  property_note: 'noteId',
} as const;

export type DeepLinkType = keyof typeof ID_FIELD;
export type DeepLinkIdField = (typeof ID_FIELD)[DeepLinkType];

/** The record a link points at: its type, that type's id field, and the few extras a type keeps. */
export type DeepLinkDestination = { type: DeepLinkType } & Partial<Record<DeepLinkIdField, string>> & {
  channel?: string;
  tab?: string;
  workflowId?: string;
};

/**
 * Either a destination (with an in-app path to fall back on when the web app cannot show it), or a path
 * alone for the web app to open.
 */
export type DeepLinkPayload =
  | { destination: DeepLinkDestination; webFallback?: string }
  | { destination?: undefined; webFallback: string };
