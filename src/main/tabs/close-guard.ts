// The gates a tab close passes: whether the request may close a tab at all, the page's own unload
// guard with the leave question, and the time a page gets to let go. Also which tabs a quit asks about.
import type { MessageBoxOptions } from '../../platform/dialog.ts';
import type { TabCloseVia } from '../../shared/tab-column.ts';

export const CLOSE_ANSWER_TIMEOUT_MS = 5000;
export const LEAVE_BUTTON = 0;
export const STAY_BUTTON = 1;

export type TabCloseDecision = 'close' | 'keep' | 'hide-window';

/** The last tab and a tab that owns a live capture are never closed; by shortcut the window hides instead. */
export function decideTabClose(tabCount: number, via: TabCloseVia, ownsLiveCapture: boolean): TabCloseDecision {
  if (tabCount <= 1 || ownsLiveCapture) return via === 'shortcut' ? 'hide-window' : 'keep';
  return 'close';
}

export function closeMechanicsFor(hasLivePage: boolean): 'ask-page' | 'close-now' {
  return hasLivePage ? 'ask-page' : 'close-now';
}

interface PendingClose {
  via: TabCloseVia;
  asked: boolean;
  since: number;
}

/** The closes waiting on their page, by tab id. */
export class PendingCloses {
  private readonly waiting = new Map<string, PendingClose>();

  /** False when a close of that tab already waits. */
  begin(tabId: string, via: TabCloseVia, now: number): boolean {
    if (this.waiting.has(tabId)) return false;
    this.waiting.set(tabId, { via, asked: false, since: now });
    return true;
  }

  has(tabId: string): boolean {
    return this.waiting.has(tabId);
  }

  count(): number {
    return this.waiting.size;
  }

  noteAsked(tabId: string): void {
    const entry = this.waiting.get(tabId);
    if (entry) entry.asked = true;
  }

  /** How the waiting close was asked for, or null; it is forgotten. */
  finish(tabId: string): TabCloseVia | null {
    const entry = this.waiting.get(tabId);
    this.waiting.delete(tabId);
    return entry?.via ?? null;
  }

  stay(tabId: string): void {
    this.waiting.delete(tabId);
  }

  /** Time left for the page's answer: 0 when it ran out, null when nothing waits or the person is being asked. */
  msUntilTimeout(tabId: string, now: number): number | null {
    const entry = this.waiting.get(tabId);
    if (!entry || entry.asked) return null;
    return Math.max(0, entry.since + CLOSE_ANSWER_TIMEOUT_MS - now);
  }

  /** Pages could not answer while a blocking box was up: every close not being asked counts from now. */
  restartClocks(now: number): void {
    for (const entry of this.waiting.values()) if (!entry.asked) entry.since = now;
  }
}

export function leaveTabDialogOptions(title: string): MessageBoxOptions {
  const name = title.trim();
  return {
    type: 'question',
    buttons: ['Leave', 'Stay'],
    defaultId: STAY_BUTTON,
    cancelId: STAY_BUTTON,
    noLink: true,
    message: name === '' ? 'Leave this tab?' : `Leave “${name}”?`,
    detail: 'Changes you made may not be saved.',
  };
}

export function leaveChosen(response: number): boolean {
  return response === LEAVE_BUTTON;
}

/** The busy tabs that still have a live page, in column order. */
export function unsavedTabsOnQuit<T extends { tabId: string; busy: boolean }>(tabs: readonly T[], hasLivePage: (tabId: string) => boolean): T[] {
  return tabs.filter((tab) => tab.busy && hasLivePage(tab.tabId));
}
