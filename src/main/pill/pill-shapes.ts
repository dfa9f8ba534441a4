// The pill window's shape for each view, with its size, and the capsule the view carries. The glass
// faces' windows are larger than what they draw: room around the card for its shadow and animation.
import type { MeetingPillMode, MeetingPillView, PillCapsule, PillPageFeatures } from '../../shared/pill.ts';

export type PillShape = 'pill' | 'starting' | 'recording' | 'stopped' | 'dock' | 'dock-expanded' | 'dock-card' | 'join-card';

export interface PillSize {
  width: number;
  height: number;
}

/** The shapes of a fixed size; "dock-card" and "join-card" follow the card height (`pillSize`). */
export const PILL_SIZES: Readonly<Record<Exclude<PillShape, 'dock-card' | 'join-card'>, PillSize>> = Object.freeze({
  pill: { width: 360, height: 68 },
  starting: { width: 252, height: 48 },
  recording: { width: 252, height: 48 },
  stopped: { width: 320, height: 48 },
  // The two dock sizes share their height, so opening the dock only widens it.
  dock: { width: 40, height: 72 },
  'dock-expanded': { width: 280, height: 72 },
});

export const GLASS_SIDE_ROOM = 24;
export const GLASS_CARD_WIDTH = 352;
export const GLASS_CARD_GAP = 8;
export const GLASS_OPEN_ROOM = 40;
/** The room around the join card inside its window. */
export const JOIN_ROOM = Object.freeze({ top: 12, right: 12, bottom: 40, left: GLASS_SIDE_ROOM });
/** The glass card's drawn height as the page reports it: bounds, and the height until it reports one. */
export const GLASS_CARD_HEIGHT = Object.freeze({ min: 120, max: 480, initial: 386 });

export function pillSize(shape: PillShape, cardHeight: number = GLASS_CARD_HEIGHT.initial): PillSize {
  switch (shape) {
    case 'dock-card':
      return {
        width: GLASS_SIDE_ROOM + GLASS_CARD_WIDTH + GLASS_CARD_GAP + PILL_SIZES.dock.width,
        height: cardHeight + 2 * GLASS_OPEN_ROOM,
      };
    case 'join-card':
      return { width: JOIN_ROOM.left + GLASS_CARD_WIDTH + JOIN_ROOM.right, height: JOIN_ROOM.top + cardHeight + JOIN_ROOM.bottom };
    default:
      return { ...PILL_SIZES[shape] };
  }
}

/** The open flags and page features the capsule rule reads. */
export interface CapsuleInputs {
  features: Pick<PillPageFeatures, 'dockedCapsule' | 'glassCard' | 'quietStop'>;
  capsuleExpanded: boolean;
  stoppedExpanded: boolean;
  canSnapshot: boolean;
}

/** The capsule a view of this mode carries, or null. */
export function capsuleOf(mode: MeetingPillMode, inputs: CapsuleInputs): PillCapsule | null {
  const { features } = inputs;
  if (features.glassCard && (mode === 'starting' || mode === 'recording' || mode === 'stopped')) {
    const expanded = mode === 'stopped' ? (features.quietStop ? inputs.stoppedExpanded : true) : inputs.capsuleExpanded;
    return { docked: true, expanded, canSnapshot: mode === 'recording' && inputs.canSnapshot };
  }
  if (mode === 'recording' && features.dockedCapsule) {
    return { docked: true, expanded: inputs.capsuleExpanded, canSnapshot: inputs.canSnapshot };
  }
  return null;
}

/** The window's shape for a view; null for a hidden view, whose window hides. */
export function pillShapeOf(view: Pick<MeetingPillView, 'mode' | 'capsule' | 'glass'>): PillShape | null {
  if (view.mode === 'hidden') return null;
  if (view.glass) {
    if (view.mode === 'pill') return 'join-card';
    return view.capsule?.expanded ? 'dock-card' : 'dock';
  }
  if (view.mode === 'recording' && view.capsule?.docked) return view.capsule.expanded ? 'dock-expanded' : 'dock';
  return view.mode;
}
