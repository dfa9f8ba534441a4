// What the current document of one tab page said about the workspace it shows, and bounded waits
// for it: pages load and announce asynchronously, so a caller may wait a little for a fresh document.
import { UUID_RE } from '../shared/tab-pin.ts';
import { collapseSpaces, shownName, withoutControls } from './text.ts';
import { realTimeoutTimers, type TimeoutTimers } from './timers.ts';

/** How long after a document finished loading it may still announce. */
export const WORKSPACE_BOOT_GRACE_MS = 8000;
/** The longest any one wait lasts. */
export const WORKSPACE_MAX_WAIT_MS = 20000;
export const MAX_WORKSPACE_NAME_LENGTH = 80;

export interface ActiveWorkspace {
  /** A lower-case UUID. */
  id: string;
  /** The announced name, cleaned; possibly empty. */
  name: string;
}

export type ActiveWorkspaceState = { announced: false } | { announced: true; workspace: ActiveWorkspace | null };

export interface WorkspaceClock extends TimeoutTimers {
  now(): number;
}

// Read through the globals on each call, so test clocks that replace them are honoured.
const realClock: WorkspaceClock = { ...realTimeoutTimers, now: () => Date.now() };

/**
 * Control characters and white space runs become single spaces, escape sequences and bidirectional
 * controls go; a long name keeps 80 characters and "…".
 */
export function cleanWorkspaceName(raw: unknown): string {
  return typeof raw === 'string' ? shownName(collapseSpaces(withoutControls(raw)), MAX_WORKSPACE_NAME_LENGTH) : '';
}

export function normaliseActiveWorkspace(raw: unknown): ActiveWorkspace | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { id, name } = raw as Record<string, unknown>;
  if (typeof id !== 'string' || !UUID_RE.test(id)) return null;
  return { id: id.toLowerCase(), name: cleanWorkspaceName(name) };
}

interface Waiter {
  deadline: number;
  timer: unknown;
  resolve: (state: ActiveWorkspaceState) => void;
}

export class ActiveWorkspaceStore {
  private state: ActiveWorkspaceState = { announced: false };
  /** Null while the current document has not finished loading. */
  private graceEnd: number | null = null;
  private readonly waiters = new Set<Waiter>();
  private readonly clock: WorkspaceClock;

  constructor(options: { clock?: WorkspaceClock } = {}) {
    this.clock = options.clock ?? realClock;
  }

  current(): ActiveWorkspaceState {
    return this.state;
  }

  /** The page spoke; the caller has already decided that it may. */
  announce(raw: unknown): void {
    this.state = { announced: true, workspace: normaliseActiveWorkspace(raw) };
    // Copied first: a waiter added while these settle waits for the next word.
    for (const waiter of [...this.waiters]) this.settle(waiter);
  }

  /** The document that announced is gone; waits now end only by their own deadlines. */
  reset(): void {
    this.state = { announced: false };
    this.graceEnd = null;
    this.rearmAll();
  }

  /** A document finished loading; one that cannot announce (not on an app origin) gets no grace. */
  documentLoaded(canAnnounce: boolean): void {
    if (this.state.announced) return;
    const now = this.clock.now();
    this.graceEnd = canAnnounce ? now + WORKSPACE_BOOT_GRACE_MS : now;
    this.rearmAll();
  }

  whenSettled(): Promise<ActiveWorkspaceState> {
    const now = this.clock.now();
    if (this.state.announced || (this.graceEnd !== null && this.graceEnd <= now)) return Promise.resolve(this.state);
    return new Promise((resolve) => {
      const waiter: Waiter = { deadline: now + WORKSPACE_MAX_WAIT_MS, timer: null, resolve };
      this.waiters.add(waiter);
      this.arm(waiter);
    });
  }

  waitingCount(): number {
    return this.waiters.size;
  }

  private rearmAll(): void {
    for (const waiter of this.waiters) this.arm(waiter);
  }

  private arm(waiter: Waiter): void {
    if (waiter.timer !== null) this.clock.clearTimeout(waiter.timer);
    const end = Math.min(waiter.deadline, this.graceEnd ?? Infinity);
    waiter.timer = this.clock.setTimeout(() => this.settle(waiter), Math.max(0, end - this.clock.now()));
  }

  private settle(waiter: Waiter): void {
    if (!this.waiters.delete(waiter)) return;
    this.clock.clearTimeout(waiter.timer);
    waiter.resolve(this.state);
  }
}

/** Stands for a tab without a page: it never hears an announcement, so waits run to their deadline. */
export const noWorkspace: ActiveWorkspaceStore = new ActiveWorkspaceStore();

/** The workspace store on screen: the active tab page's, or the one that never hears an announcement. */
export function focusedWorkspace(activePage: { workspace: ActiveWorkspaceStore } | null, noWorkspace: ActiveWorkspaceStore): ActiveWorkspaceStore {
  return activePage?.workspace ?? noWorkspace;
}

/** The announced workspace's id, or null when the store has not announced one. */
export function announcedWorkspaceId(store: ActiveWorkspaceStore): string | null {
  const state = store.current();
  return state.announced ? (state.workspace?.id ?? null) : null;
}

/** The workspace once the store settled: its workspace when announced, else null. */
export async function settledWorkspace(store: ActiveWorkspaceStore): Promise<ActiveWorkspace | null> {
  const state = await store.whenSettled();
  return state.announced ? state.workspace : null;
}

export interface WorkspaceAnnouncementSender {
  /** A tab page of the main window with a live page record. */
  fromAppWindow: boolean;
  frameUrl: string;
}

/** Records the announcement only from a tab page whose frame is on an app origin. */
export function acceptWorkspaceAnnouncement(
  store: ActiveWorkspaceStore,
  sender: WorkspaceAnnouncementSender,
  appOrigin: string,
  payload: unknown,
  isTrusted: (frameUrl: string, appOrigin: string) => boolean,
): boolean {
  if (sender.fromAppWindow !== true || !isTrusted(sender.frameUrl, appOrigin)) return false;
  store.announce(payload);
  return true;
}
