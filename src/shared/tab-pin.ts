// The login and workspace a tab, or a capture started from it, is bound to. Both ends clean pins
// with the same rules, so a pin the page sends and one the shell stored compare equal.

export interface TabPin {
  userId: string;
  workspaceId: string | null;
  /** Present only when the page sent exactly true; never stored as false. */
  allTeams?: true;
}

export const PIN_USER_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A pin from untrusted input: null without a valid user id; an invalid workspace id becomes null. */
export function sanitizeTabPin(raw: unknown): TabPin | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  const userId = value.userId;
  if (typeof userId !== 'string' || !PIN_USER_ID_RE.test(userId)) return null;
  const workspaceId = value.workspaceId;
  const pin: TabPin = {
    userId,
    workspaceId: typeof workspaceId === 'string' && UUID_RE.test(workspaceId) ? workspaceId.toLowerCase() : null,
  };
  if (value.allTeams === true) pin.allTeams = true;
  return pin;
}

/** Both null, or equal user, workspace and all-teams flag. */
export function samePin(a: TabPin | null | undefined, b: TabPin | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.userId === b.userId && a.workspaceId === b.workspaceId && (a.allTeams === true) === (b.allTeams === true);
}
