// Holds pairing links that arrive before the agent feature has started, and hands them over once it
// has. Several codes waiting together are refused as a conflict: the person cannot have meant both.

export const MAX_HELD_CODES = 4;

export interface PairLinkInboxOptions {
  /** The build was retired by the minimum-version guard. */
  isBlocked(): boolean;
  /** The code of a pairing link, or null when the link does not parse. */
  parsePairCode(link: string): string | null;
  pair(code: string): void;
  onConflict(codes: string[]): void;
  onMalformed(): void;
}

export class PairLinkInbox {
  private ready = false;
  private held: string[] = [];
  private overflowed = false;
  private heldMalformed = false;

  constructor(private readonly options: PairLinkInboxOptions) {}

  /** A pairing link's raw text. The inbox never logs it: it carries a one-time code. */
  deliver(link: string): void {
    if (this.options.isBlocked()) return;
    const code = this.options.parsePairCode(link);
    if (this.ready) {
      if (code === null) this.options.onMalformed();
      else this.options.pair(code);
      return;
    }
    if (code === null) {
      this.heldMalformed = true;
      return;
    }
    if (this.held.includes(code)) return;
    if (this.held.length < MAX_HELD_CODES) this.held.push(code);
    else this.overflowed = true;
  }

  /** The agent feature has started: hand over what was held. */
  release(): void {
    const codes = this.held;
    const overflowed = this.overflowed;
    const malformed = this.heldMalformed;
    this.held = [];
    this.overflowed = false;
    this.heldMalformed = false;
    if (this.options.isBlocked()) return;
    this.ready = true;
    if (malformed) this.options.onMalformed();
    if (codes.length > 1 || overflowed) this.options.onConflict(codes);
    else if (codes.length === 1) this.options.pair(codes[0]!);
  }

  /** The build was retired: forget what is held; later links are ignored. */
  block(): void {
    this.ready = false;
    this.held = [];
    this.overflowed = false;
    this.heldMalformed = false;
  }
}
