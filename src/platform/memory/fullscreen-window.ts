// In-memory window for full-screen requests: tests choose whether it settles, and when.
import { EventEmitter } from 'node:events';
import type { FullscreenWindowPort } from '../fullscreen-window.ts';

export class MemoryFullscreenWindow extends EventEmitter implements FullscreenWindowPort {
  fullScreen = false;
  destroyed = false;
  /** "event": the change settles at once and fires its event; "never": nothing happens; "throw": the request fails. */
  behaviour: 'event' | 'never' | 'throw' = 'event';
  readonly requests: boolean[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFullScreen(): boolean {
    if (this.destroyed) throw new Error('window destroyed');
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.requests.push(flag);
    if (this.behaviour === 'throw') throw new Error('cannot change full screen');
    if (this.behaviour === 'never') return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
}
