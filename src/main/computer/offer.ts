// The offer the app makes by itself: "Add this Mac to …?", once per workspace per run of the app, while
// this computer is added nowhere. Accepting it asks the page on screen to start the add; a decline
// lasts across runs.
import type { ActiveWorkspace } from '../active-workspace.ts';
import type { MessageBoxOptions } from '../../platform/index.ts';
import { thisDevice, type ComputerCore, type DeviceWord } from './core.ts';
import type { HostStatus } from './host-protocol.ts';

export const OFFER_ADD_BUTTON = 0;
export const OFFER_NOT_NOW_BUTTON = 1;

export function offerDialog(device: DeviceWord, workspaceName: string): MessageBoxOptions {
  const here = thisDevice(device);
  return {
    type: 'question',
    message: `Add ${here} to ${workspaceName === '' ? 'your workspace' : workspaceName}?`,
    detail: `Workhands can then work on ${here}, and you can open terminal sessions on it from anywhere. You choose how much it takes on before anything starts.`,
    buttons: [`Add this ${device}…`, 'Not Now'],
    defaultId: OFFER_ADD_BUTTON,
    cancelId: OFFER_NOT_NOW_BUTTON,
    noLink: true,
  };
}

export interface OfferState {
  supported: boolean;
  workspace: ActiveWorkspace | null;
  status: HostStatus | null;
  declined: Readonly<Record<string, string>>;
  offered: ReadonlySet<string>;
  busy: boolean;
}

export function shouldOfferSelfAdd(state: OfferState): boolean {
  if (!state.supported || state.workspace === null || state.busy) return false;
  if (state.status === null || state.status.paired) return false;
  const id = state.workspace.id.toLowerCase();
  return !Object.hasOwn(state.declined, id) && !state.offered.has(id);
}

export interface OfferDeps {
  /** Workspace ids offered in this run. */
  offered: Set<string>;
  /** An add runs, or the migration of the older hosting. */
  busy(): boolean;
}

/** At the end of the start and at every workspace change, after the resume question. */
export async function maybeOffer(core: ComputerCore, deps: OfferDeps): Promise<void> {
  if (core.offering || core.blocked || !core.initialised) return;
  const workspace = await core.shell.activeWorkspace();
  const settings = core.settings.read();
  const state: OfferState = {
    supported: await core.runs.supported(),
    workspace,
    status: core.status,
    declined: settings.declinedOffers,
    offered: deps.offered,
    busy: deps.busy() || core.shell.boxes.count() > 0,
  };
  if (!shouldOfferSelfAdd(state) || core.offering) return;
  const id = workspace!.id.toLowerCase();
  deps.offered.add(id);
  core.offering = true;
  try {
    const main = core.shell.mainWindow();
    const parent = main && !main.isDestroyed() && main.isVisible() ? main : null;
    const answer = await core.askBox(offerDialog(core.device, workspace!.name), OFFER_NOT_NOW_BUTTON, parent);
    if (answer !== OFFER_ADD_BUTTON) {
      core.settings.write({ declinedOffers: { ...core.settings.read().declinedOffers, [id]: new Date(core.now()).toISOString() } });
      return;
    }
    const onScreen = await core.shell.activeWorkspace();
    if (onScreen?.id.toLowerCase() !== id) return;
    core.shell.requestSelfAdd(id);
  } finally {
    core.offering = false;
  }
}
