// The native boxes of hosting: the consent box, the only way hosting gets permission (a page can ask
// for hosting but never grant it), and the stop confirmation of the terminals panel. Also the Mac's
// display name, shown in the consent box and given to the daemon.
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/dialog.ts';
import type { MessageBoxes, OpenBoxResult } from '../shell-context.ts';

export const ALLOW_BUTTON = 'Allow';
export const NOT_NOW_BUTTON = 'Not Now';
const ALLOW_ID = 0;
const NOT_NOW_ID = 1;
const STOP_ID = 0;
const CANCEL_ID = 1;

export const PHONE_CHECKBOX_LABEL = 'Also let me open them from my phone. Only you can, from your own account.';

export interface ConsentMove {
  from: string;
  to: string;
}

export interface ConsentAnswer {
  allow: boolean;
  /** Never true without `allow`. */
  phoneAccess: boolean;
}

/** The Mac's name for people and for the daemon: the host name without ".local", or "This Mac". */
export function machineDisplayName(hostName: string): string {
  const name = hostName.trim().replace(/\.local\.?$/i, '');
  return name === '' ? 'This Mac' : name;
}

/** A workspace's name in curly quotes, or the fallback when it has none. */
export function workspaceLabel(name: string, fallback: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? fallback : `\u201c${trimmed}\u201d`;
}

export function consentDialog(machineName: string, move?: ConsentMove | null): MessageBoxOptions {
  const machine = machineName === '' ? 'this Mac' : machineName;
  const where = `Terminals you start here open on ${machine}, in the folder you pick, as you. They keep running after you quit Kelvaro.`;
  const from = move ? workspaceLabel(move.from, 'the other workspace') : '';
  return {
    type: 'question',
    title: 'Kelvaro',
    message: move ? `Move terminals on this Mac from ${from} to ${workspaceLabel(move.to, 'this workspace')}?` : 'Let Kelvaro run terminals on this Mac?',
    detail: move ? `Terminals running here for ${from} will stop. ${where}` : where,
    buttons: [ALLOW_BUTTON, NOT_NOW_BUTTON],
    defaultId: NOT_NOW_ID,
    cancelId: NOT_NOW_ID,
    checkboxLabel: PHONE_CHECKBOX_LABEL,
    checkboxChecked: true,
    noLink: true,
  };
}

/** The answer counts only when its box was alone; phone access needs "Allow". */
export function consentAnswer(result: OpenBoxResult<MessageBoxResult>, boxes: Pick<MessageBoxes, 'trustedResponse'>): ConsentAnswer {
  const allow = boxes.trustedResponse(result, NOT_NOW_ID) === ALLOW_ID;
  return { allow, phoneAccess: allow && result.value.checkboxChecked === true };
}

export function stopHostingDialog(): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Kelvaro',
    message: 'Stop hosting terminals on this Mac?',
    detail: 'Running terminals stop, and this Mac leaves the Runs on list until you start one here again.',
    buttons: ['Stop Hosting', 'Cancel'],
    defaultId: CANCEL_ID,
    cancelId: CANCEL_ID,
    noLink: true,
  };
}

/** Whether the stop box's believed answer is "Stop Hosting". */
export function stopConfirmed(result: OpenBoxResult<MessageBoxResult>, boxes: Pick<MessageBoxes, 'trustedResponse'>): boolean {
  return boxes.trustedResponse(result, CANCEL_ID) === STOP_ID;
}
