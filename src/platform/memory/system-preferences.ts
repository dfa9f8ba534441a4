// In-memory OS privacy permissions and settings: scripted statuses, prompts and failures.
import type { SystemPreferencesPort } from '../system-preferences.ts';

type MediaKind = 'microphone' | 'camera' | 'screen';

export class MemorySystemPreferences implements SystemPreferencesPort {
  /** What each media kind reads; absent kinds read "not-determined". */
  readonly statuses: Partial<Record<MediaKind, string>> = {};
  /** Kinds whose read throws. */
  readonly failingReads = new Set<MediaKind>();
  /** When set, `askForMediaAccess` rejects with it. */
  askFailure: Error | null = null;
  /** The state a prompt leaves behind, per kind ("granted" when absent). */
  readonly promptOutcome: Partial<Record<'microphone' | 'camera', string>> = {};
  readonly prompts: string[] = [];
  trusted = false;
  /** When set, the accessibility read throws it. */
  trustFailure: Error | null = null;
  readonly trustReads: boolean[] = [];

  getMediaAccessStatus(mediaType: MediaKind): string {
    if (this.failingReads.has(mediaType)) throw new Error(`cannot read ${mediaType}`);
    return this.statuses[mediaType] ?? 'not-determined';
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.prompts.push(mediaType);
    if (this.askFailure) throw this.askFailure;
    const outcome = this.promptOutcome[mediaType] ?? 'granted';
    this.statuses[mediaType] = outcome;
    return outcome === 'granted';
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.trustReads.push(prompt);
    if (this.trustFailure) throw this.trustFailure;
    return this.trusted;
  }

  reducedMotion = false;
  /** When set, reading the animation settings throws it. */
  failure: Error | null = null;

  getAnimationSettings(): { prefersReducedMotion: boolean } {
    if (this.failure) throw this.failure;
    return { prefersReducedMotion: this.reducedMotion };
  }
}
