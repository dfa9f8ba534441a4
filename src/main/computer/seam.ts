// Stands for this computer's manager as the page handlers reach it.
import type { ActiveWorkspace } from '../active-workspace.ts';

export interface ThisComputerState {
  supported: boolean;
  device: 'Mac' | 'PC' | 'computer';
  name: string;
  paired: boolean;
  computerId: string | null;
  workspaceId: string | null;
  workspaceName: string;
  online: boolean;
  paused: boolean;
}

/** What the person chose in the setup window. */
export interface SetupChoices {
  /** 1 to 64 characters. */
  name: string;
  /** 1 to 16. */
  capacity: number;
  holdOnPressure: boolean;
  /** Go on working when no one is logged in. */
  dedicated: boolean;
  terminals?: boolean;
}

export type SelfAddResult =
  | { ok: true; computerId: string; choices: SetupChoices; workspaceId: string }
  | {
      ok: false;
      reason: 'pair_failed' | 'unsupported' | 'wrong_workspace' | 'declined' | 'install_failed' | 'timeout';
      message: string;
      workspaceId?: string;
    };

export type MoveResult =
  | { ok: true; computerId: string; leftBehind: boolean }
  | {
      ok: false;
      reason: 'failed' | 'unsupported' | 'wrong_workspace' | 'moved_elsewhere' | 'declined';
      stayed: boolean;
      message: string;
    };

/** Waits for the asking tab's announced workspace: null when the tab is gone, announced none or stayed silent. */
export type WorkspaceOf = () => Promise<ActiveWorkspace | null>;

/** This computer's manager as the page handlers reach it; it validates every raw request itself and never throws. */
export interface ComputerRequests {
  thisComputer(): Promise<ThisComputerState>;
  addThisComputer(raw: unknown, workspaceOf: WorkspaceOf): Promise<SelfAddResult>;
  moveThisComputer(raw: unknown, workspaceOf: WorkspaceOf): Promise<MoveResult>;
  /** The person signed out in the web app. */
  signedOut(): Promise<void> | void;
  /** The focused page announced another workspace (or signed out). */
  workspaceChanged(): void;
}
