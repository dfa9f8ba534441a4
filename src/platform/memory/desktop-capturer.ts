// In-memory screen and window sources: a scripted list, or a failure.
//
// Under a Linux Wayland session the framework lists nothing itself: each listing opens the desktop
// portal's one dialog (screens and windows in one, through its single PipeWire capturer) and resolves
// with the one source picked there, a window id even for a whole screen, or rejects when the dialog is
// dismissed. The Wayland mode gives one scripted portal answer per listing.
import type { DesktopCapturerPort, DesktopSource, DesktopSourceQuery } from '../desktop-capturer.ts';

/** What the user does in the portal's dialog: picks a source, or cancels. */
export type MemoryPortalAnswer = DesktopSource | 'cancel';

/** The framework's rejection when the portal's dialog is dismissed. */
export const PORTAL_DISMISSED_MESSAGE = 'Failed to get sources.';

export class MemoryDesktopCapturer implements DesktopCapturerPort {
  sources: DesktopSource[] = [];
  /** When set, listing rejects with it. */
  failure: Error | null = null;
  readonly queries: DesktopSourceQuery[] = [];
  /** Wayland: the answers the portal's dialogs give, one per listing; with none left, the dialog is dismissed. */
  readonly portalAnswers: MemoryPortalAnswer[] = [];
  /** Wayland: how many portal dialogs listings opened. */
  portalDialogs = 0;

  /** `wayland`: a Linux Wayland session, where every listing goes through the portal. */
  constructor(readonly wayland = false) {}

  async getSources(options: DesktopSourceQuery): Promise<DesktopSource[]> {
    this.queries.push(options);
    if (this.failure) throw this.failure;
    if (!this.wayland) return this.sources.map((source) => ({ ...source }));
    this.portalDialogs += 1;
    const answer = this.portalAnswers.shift() ?? 'cancel';
    if (answer === 'cancel') throw new Error(PORTAL_DISMISSED_MESSAGE);
    return [{ ...answer }];
  }
}
