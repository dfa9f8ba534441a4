// What the full-screen request needs of a window.

export type FullscreenEvent = 'enter-full-screen' | 'leave-full-screen';

export interface FullscreenWindowPort {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  /** Asks the window to enter or leave full screen; the change settles later (an animation on macOS). */
  setFullScreen(flag: boolean): void;
  /** Fires once the window has entered full screen. */
  once(event: 'enter-full-screen', listener: () => void): this;
  /** Fires once the window has left full screen. */
  once(event: 'leave-full-screen', listener: () => void): this;
  removeListener(event: FullscreenEvent, listener: () => void): this;
}
