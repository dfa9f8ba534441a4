// A pairing link only asks. Nothing is redeemed before the person at this machine agrees, in a box
// that was alone on screen, after comparing a check number with the one their workspace shows; the
// flow decides for every code whether to ask at all, asks, checks that the tool can hold the
// redemption to the workspace on screen, holds the code on disk, and redeems.
import { createHash } from 'node:crypto';
import type { ActiveWorkspace } from '../active-workspace.ts';
import type { MessageBoxes } from '../shell-context.ts';
import { shownName } from '../text.ts';
import type { BoundPairingSupport } from '../kelvaro-tool/index.ts';
import { RefusedCodes } from './refused-codes.ts';
import type { VaultState } from '../vault/index.ts';

export const MAX_VOIDED_CODES = 64;
export const MAX_NAME_LENGTH = 80;
export const CANCEL_ID = 0;
export const CONFIRM_ID = 1;

export type PairNoticeKind = 'conflict' | 'unrecorded' | 'wait';
export type PairBinding = { kind: 'bound'; workspace: ActiveWorkspace } | { kind: 'unverified' };
export type RedeemVerdict = 'spent' | 'unspent';
export type PairFlowResult =
  | 'blocked'
  | 'conflict'
  | 'waiting'
  | 'duplicate'
  | 'busy'
  | 'voided'
  | 'cancelled'
  | 'cli_outdated'
  | 'unrecorded'
  | 'redeemed';

export interface PairDialog {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: typeof CANCEL_ID;
  cancelId: typeof CANCEL_ID;
  confirmId: typeof CONFIRM_ID;
}

export interface PairNotice {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: ['OK'];
}

export interface PairFlowDeps {
  isBlocked(): boolean;
  vaultState(): Promise<VaultState>;
  /** True only when the confirm button was pressed in a box that was alone on screen. */
  confirm(dialog: PairDialog, cancellation: AbortSignal): Promise<boolean>;
  /** Settles when the notice's box reports back. */
  notify(notice: PairNotice): Promise<unknown>;
  boxOnScreen(): boolean;
  /** The workspace the tab on screen announced, once settled, or null. */
  activeWorkspace(): Promise<ActiveWorkspace | null>;
  boundPairingSupport(): Promise<BoundPairingSupport>;
  explainOutdatedCli(workspace: ActiveWorkspace): void;
  redeem(code: string, binding: PairBinding): Promise<RedeemVerdict>;
  onBusy(): void;
  refusedCodes?: RefusedCodes;
}

interface PairRequest {
  code: string;
  cancellation: AbortController;
  voided: boolean;
  asked: boolean;
}

const TITLE = 'Pair this computer';
const ADD_A_COMPUTER = '“Add a computer” (or “Pair a computer”)';

/** A name as the confirmation shows it, without controls or reordering marks; empty counts as no name. */
export function displayName(name: unknown): string {
  return typeof name === 'string' ? shownName(name, MAX_NAME_LENGTH) : '';
}

/** Six digits in two groups, from the code's SHA-256 digest: the number the workspace's window shows too. */
export function pairingCheckNumber(code: string): string {
  const digest = createHash('sha256').update(code, 'utf8').digest();
  const digits = String(digest.readUInt32BE(0) % 1000000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

export function decidePairDelivery(input: { code: string; inFlightCode: string | null; lastHandledCode: string | null }): 'duplicate' | 'busy' | 'redeem' {
  if (input.code === input.inFlightCode) return 'duplicate';
  if (input.inFlightCode !== null) return 'busy';
  if (input.code === input.lastHandledCode) return 'duplicate';
  return 'redeem';
}

export function decidePairBinding(input: {
  workspace: ActiveWorkspace | null;
  support: BoundPairingSupport;
}): { kind: 'unverified' } | { kind: 'cli_outdated'; workspace: ActiveWorkspace } | { kind: 'bound'; workspace: ActiveWorkspace } {
  if (input.workspace === null) return { kind: 'unverified' };
  // With no tool at all the redemption itself reports it.
  if (input.support === 'unsupported') return { kind: 'cli_outdated', workspace: input.workspace };
  return { kind: 'bound', workspace: input.workspace };
}

export function pairConfirmationDialog(vault: VaultState, checkNumber: string, binding: PairBinding): PairDialog {
  const stored = vault.stored;
  const paragraphs = ['Pairing lets a KelvaroAI workspace run work on this computer, using the agent you set up here.'];
  if (binding.kind === 'bound') {
    const name = displayName(binding.workspace.name);
    paragraphs.push(
      (name !== ''
        ? `This computer will only be paired with “${name}”, the workspace this app is signed in to.`
        : 'This computer will only be paired with the workspace this app is signed in to.') + ' A code from any other workspace is refused.',
    );
  } else {
    paragraphs.push('This app is not signed in to a single workspace, so it cannot verify which workspace this code comes from.');
  }
  if (vault.stored) {
    const agent = displayName(vault.summary.agentName);
    paragraphs.push(
      agent !== ''
        ? `This computer is already paired as “${agent}”. Continuing replaces that pairing.`
        : 'This computer is already paired. Continuing replaces that pairing.',
    );
  } else if (vault.unreadable) {
    paragraphs.push('This computer has a stored pairing that cannot be read. Continuing replaces it.');
  }
  paragraphs.push(
    `Check number: ${checkNumber}\nIt must match the number shown in the ${ADD_A_COMPUTER} window in your KelvaroAI workspace.`,
    `Continue only if you just clicked ${ADD_A_COMPUTER} in your own KelvaroAI workspace and the numbers match. If they do not match, or you have no such window open, choose Cancel.`,
  );
  return {
    type: 'warning',
    title: TITLE,
    message: stored ? 'Replace this computer’s pairing?' : 'Pair this computer with KelvaroAI?',
    detail: paragraphs.join('\n\n'),
    buttons: ['Cancel', stored ? 'Replace Pairing' : 'Pair This Computer'],
    defaultId: CANCEL_ID,
    cancelId: CANCEL_ID,
    confirmId: CONFIRM_ID,
  };
}

const NOTICE_PARAGRAPHS: Record<PairNoticeKind, [string, string]> = {
  conflict: [
    'Two pairing requests arrived at the same time, so neither was accepted.',
    `If you were pairing this computer, get a new code from ${ADD_A_COMPUTER} in your own KelvaroAI workspace and try again.`,
  ],
  unrecorded: [
    'KelvaroAI could not save a record it needs on this computer before pairing, so nothing was paired and your code was not used.',
    'Make sure the disk has free space and KelvaroAI can write to its folder, then open your pairing link again.',
  ],
  wait: [
    'Another KelvaroAI message is still open on this computer, so the pairing question was not shown.',
    'Close every open KelvaroAI message, then open your pairing link again.',
  ],
};

function notice(kind: PairNoticeKind): PairNotice {
  return { type: 'warning', title: TITLE, message: 'Pairing was not started', detail: NOTICE_PARAGRAPHS[kind].join('\n\n'), buttons: ['OK'] };
}

export const pairConflictNotice = (): PairNotice => notice('conflict');
export const pairUnrecordedNotice = (): PairNotice => notice('unrecorded');
export const pairWaitNotice = (): PairNotice => notice('wait');

/** Consent as the box counter sees it: button 1 of a box that was alone on screen. */
export async function confirmAlone(boxes: Pick<MessageBoxes, 'run' | 'trustedResponse'>, dialog: PairDialog, show: () => Promise<{ response: number }>): Promise<boolean> {
  const result = await boxes.run(show);
  return boxes.trustedResponse(result, dialog.cancelId) === dialog.confirmId;
}

export class PairFlow {
  private open: PairRequest | null = null;
  private redeemingCode: string | null = null;
  private lastRedeemedCode: string | null = null;
  private readonly voidedCodes: string[] = [];
  private readonly noticesOut = new Set<PairNoticeKind>();
  private readonly refused: RefusedCodes;

  constructor(private readonly deps: PairFlowDeps) {
    this.refused = deps.refusedCodes ?? new RefusedCodes(null);
  }

  async handle(code: string): Promise<PairFlowResult> {
    const deps = this.deps;
    if (deps.isBlocked()) return 'blocked';
    if (this.voidedCodes.includes(code)) {
      this.announce('conflict');
      return 'conflict';
    }
    const open = this.open;
    if (open !== null && open.code !== code) {
      if (open.voided) {
        this.announce('wait');
        return 'waiting';
      }
      // Two codes at once: the person cannot have meant both, and one may be someone else's.
      this.voidRequest(open);
      this.remember(code);
      this.announce('conflict');
      return 'conflict';
    }
    const delivery = decidePairDelivery({ code, inFlightCode: this.redeemingCode ?? open?.code ?? null, lastHandledCode: this.lastRedeemedCode });
    if (delivery === 'duplicate') return 'duplicate';
    if (delivery === 'busy') {
      deps.onBusy();
      return 'busy';
    }

    const request: PairRequest = { code, cancellation: new AbortController(), voided: false, asked: false };
    this.open = request;
    let workspace: ActiveWorkspace | null;
    try {
      workspace = await deps.activeWorkspace();
    } catch {
      workspace = null;
    }
    if (request.voided || deps.isBlocked()) {
      this.close(request);
      return request.voided ? 'voided' : 'blocked';
    }
    const binding: PairBinding = workspace !== null ? { kind: 'bound', workspace } : { kind: 'unverified' };
    if (this.refused.blocks(code, workspace?.id ?? null)) {
      this.close(request);
      return 'duplicate';
    }
    if (deps.boxOnScreen()) {
      this.close(request);
      this.announce('wait');
      return 'waiting';
    }
    request.asked = true;
    const consent = await this.ask(request, binding);
    this.close(request);
    if (request.voided) return 'voided';
    if (!consent) return 'cancelled';
    if (deps.isBlocked()) return 'blocked';

    this.redeemingCode = code;
    let spent = false;
    try {
      if (binding.kind === 'bound') {
        if (!(await this.canBind(binding.workspace))) {
          deps.explainOutdatedCli(binding.workspace);
          return 'cli_outdated';
        }
        if (!this.refused.hold(code)) {
          this.announce('unrecorded');
          return 'unrecorded';
        }
      }
      // From here the code counts as spent: a redemption that throws may have used it.
      spent = true;
      const verdict = await deps.redeem(code, binding);
      if (verdict === 'unspent') {
        spent = false;
        if (binding.kind === 'bound') this.refused.add(code, binding.workspace.id);
      }
    } finally {
      this.redeemingCode = null;
      if (spent) {
        this.lastRedeemedCode = code;
        this.refused.delete(code);
      }
    }
    return 'redeemed';
  }

  /** The codes that waited together at start-up: all refused, with the conflict notice. */
  rejectConflict(codes: readonly string[]): void {
    if (this.deps.isBlocked()) return;
    if (this.open !== null) this.voidRequest(this.open);
    for (const code of codes) this.remember(code);
    this.announce('conflict');
  }

  private close(request: PairRequest): void {
    if (this.open === request) this.open = null;
  }

  /** An asked request stays open until its box reports back, so a third code meanwhile is told to wait. */
  private voidRequest(request: PairRequest): void {
    request.voided = true;
    request.cancellation.abort();
    this.remember(request.code);
    if (!request.asked) this.close(request);
  }

  private remember(code: string): void {
    if (this.voidedCodes.includes(code)) return;
    this.voidedCodes.push(code);
    while (this.voidedCodes.length > MAX_VOIDED_CODES) this.voidedCodes.shift();
  }

  private async ask(request: PairRequest, binding: PairBinding): Promise<boolean> {
    try {
      const vault = await this.deps.vaultState();
      if (request.voided) return false;
      const dialog = pairConfirmationDialog(vault, pairingCheckNumber(request.code), binding);
      return (await this.deps.confirm(dialog, request.cancellation.signal)) === true;
    } catch {
      return false;
    }
  }

  private async canBind(workspace: ActiveWorkspace): Promise<boolean> {
    let support: BoundPairingSupport;
    try {
      support = await this.deps.boundPairingSupport();
    } catch {
      support = 'unsupported';
    }
    return decidePairBinding({ workspace, support }).kind === 'bound';
  }

  /** One notice of a kind at a time: a kind is out until its box reports back. */
  private announce(kind: PairNoticeKind): void {
    if (this.noticesOut.has(kind)) return;
    this.noticesOut.add(kind);
    let shown: Promise<unknown>;
    try {
      shown = this.deps.notify(notice(kind));
    } catch {
      this.noticesOut.delete(kind);
      return;
    }
    void Promise.resolve(shown)
      .catch(() => undefined)
      .then(() => this.noticesOut.delete(kind));
  }
}
