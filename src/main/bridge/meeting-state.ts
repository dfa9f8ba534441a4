// The bookkeeping that ties a capture and the pill to the tab that asked: which session's owner tab
// takes capture-owner messages, the last start's calendar event, the pill's target tab and the tabs'
// claims that a capture's meeting page is on screen. One instance per main process.
import type { MeetingPageClaims } from '../pill/index.ts';

export const MEETING_PAGE_CLAIM_MAX_CHARS = 256;

export interface CaptureStartEvent {
  sessionId: string;
  eventId: string | null;
}

/** Which capture's meeting page each tab says it shows; only claims that show are kept. */
export class MeetingPageClaimTable implements MeetingPageClaims {
  private readonly claims = new Map<string, string>();

  /** An invalid claim counts as not showing; a valid one that stops showing another session leaves the tab's claim. */
  set(tabId: string, rawSessionId: unknown, rawShowing: unknown): boolean {
    const valid =
      typeof rawSessionId === 'string' && rawSessionId !== '' && rawSessionId.length <= MEETING_PAGE_CLAIM_MAX_CHARS;
    const before = this.claims.get(tabId);
    if (valid && rawShowing === true) {
      this.claims.set(tabId, rawSessionId);
      return before !== rawSessionId;
    }
    if (before === undefined || (valid && rawSessionId !== before)) return false;
    this.claims.delete(tabId);
    return true;
  }

  forgetTab(tabId: string): boolean {
    return this.claims.delete(tabId);
  }

  onScreen(activeTabId: string | null, windowShown: boolean): string | null {
    if (!windowShown || activeTabId === null) return null;
    return this.claims.get(activeTabId) ?? null;
  }
}

export interface MeetingRequestStateOptions {
  /** The capture-owner session changed: the capture sink tab is re-evaluated. */
  onCaptureSessionChange?(sessionId: string | null): void;
}

export class MeetingRequestState {
  /** The session whose owner tab takes capture-owner messages; null: the active tab takes them. */
  private ownerSessionId: string | null = null;
  /** The last start request that reached the capture manager. */
  captureStartEvent: CaptureStartEvent | null = null;
  /** The tab that last showed, remotely started or scheduled a pill. */
  pillTargetTabId: string | null = null;
  readonly meetingPageClaims: MeetingPageClaims;

  constructor(private readonly options: MeetingRequestStateOptions = {}, claims: MeetingPageClaims = new MeetingPageClaimTable()) {
    this.meetingPageClaims = claims;
  }

  get captureOwnerSessionId(): string | null {
    return this.ownerSessionId;
  }

  setCaptureSession(sessionId: string | null): void {
    if (sessionId === this.ownerSessionId) return;
    this.ownerSessionId = sessionId;
    this.options.onCaptureSessionChange?.(sessionId);
  }

  /** A closed or re-pinned tab is no longer the pill's target. */
  forgetPillTarget(tabId: string): void {
    if (this.pillTargetTabId === tabId) this.pillTargetTabId = null;
  }
}
