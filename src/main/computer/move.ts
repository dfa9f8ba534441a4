// Moving this computer to another workspace: the refusals that keep a move from starting at start-up or
// while a sign-out is handled.
import type { SignOutTracker } from './queue.ts';
import type { MoveResult } from './seam.ts';

/** Why no move may start now, or null. */
export function moveRefusal(tracker: Pick<SignOutTracker, 'startupDecided' | 'mayStartMove'>): MoveResult | null {
  if (!tracker.startupDecided) return { ok: false, reason: 'failed', stayed: true, message: 'KelvaroAI is still starting. Try again in a moment.' };
  if (!tracker.mayStartMove()) return { ok: false, reason: 'wrong_workspace', stayed: true, message: 'KelvaroAI is signing out. Sign in again and try once more.' };
  return null;
}
