// The collaborators of the computer manager: the flows its start sequence, its refresh and its public
// operations call. The manager builds the real ones; a test may replace any of them.
import type { ComputerTrayFace, ComputerTrayModel } from '../shell-state.ts';
import type { NativeImagePort } from '../../platform/index.ts';
import type { MoveResult, SelfAddResult, WorkspaceOf } from './seam.ts';

export type MigrationOutcome = 'done' | 'unsupported' | 'nothing' | 'wait' | 'migrate' | 'failed' | 'migrated';
export type SignOutAnswer = 'none' | 'notify_dedicated' | 'pause_and_ask';

export interface ComputerFlows {
  // ---- the dedicated record (removal and hand-off) ----
  settlePendingRemoval(): Promise<void>;
  applyHandOff(): 'dedicated' | 'personal' | null;
  recordLegacyDedicatedLabel(): Promise<void>;
  remindDedicated(): void;
  // ---- the service kept in step ----
  migrator: { run(): Promise<MigrationOutcome>; readonly inProgress: boolean };
  reconcileService(): Promise<void>;
  retryRestart(): void;
  maybeOfferResume(): Promise<void>;
  togglePause(): Promise<void>;
  // ---- adding, moving, signing out ----
  selfAdd: { add(raw: unknown, workspaceOf?: WorkspaceOf): Promise<SelfAddResult>; readonly settingUp: boolean };
  maybeOffer(): Promise<void>;
  move: { move(raw: unknown, workspaceOf: WorkspaceOf): Promise<MoveResult>; readonly moving: boolean };
  signOut: { signedOut(): Promise<SignOutAnswer> };
  // ---- the setup window ----
  setup: { registerIpc(): void; readonly open: boolean; dispose(): void };
  // ---- the tray's images ----
  faces: { loadFace(face: ComputerTrayFace): void; menuIcon(face: ComputerTrayFace): NativeImagePort | null; capsule(model: ComputerTrayModel): NativeImagePort | null };
  /** A banner's planned time text. */
  formatWhen(ms: number): string;
}

/** "Mon 9:05 AM" within the coming six days or in the past; "Mar 3" further ahead. */
export function formatWhenFor(now: () => number, locale?: string): (ms: number) => string {
  // Made at first use: the first date format loads the locale data, which start-up need not wait for.
  let near: Intl.DateTimeFormat | null = null;
  let far: Intl.DateTimeFormat | null = null;
  return (ms) => {
    if (ms - now() < 6 * 86_400_000) {
      near ??= new Intl.DateTimeFormat(locale, { weekday: 'short', hour: 'numeric', minute: '2-digit' });
      return near.format(ms);
    }
    far ??= new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' });
    return far.format(ms);
  };
}
