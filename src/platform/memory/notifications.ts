// In-memory notifications: each one records the options it was made with and what was asked of it;
// tests fire the OS's events on it.
import { EventEmitter } from 'node:events';
import type { NotificationOptions, NotificationPort, NotificationsPort } from '../notifications.ts';

export class MemoryNotification extends EventEmitter implements NotificationPort {
  shown = false;
  closed = false;
  /** How many times `show` was called. */
  shows = 0;

  constructor(
    readonly options: NotificationOptions,
    /** The OS confirms each show on the next turn, as a real notification centre does. */
    private readonly confirmShows = false,
  ) {
    super();
  }

  show(): void {
    this.shown = true;
    this.shows += 1;
    if (this.confirmShows) setImmediate(() => this.fireShow());
  }

  close(): void {
    this.closed = true;
  }

  /** Test driver: the OS showed it. */
  fireShow(): void {
    this.emit('show', {});
  }

  /** Test driver: the OS could not show it. */
  fireFailed(error: string): void {
    this.emit('failed', {}, error);
  }

  fireClick(): void {
    this.emit('click', {});
  }

  /** Test driver: a reply; Electron gives the text in the details and, in its older form, as the second argument. */
  fireReply(reply: string | undefined): void {
    this.emit('reply', { reply }, reply);
  }

  fireAction(actionIndex: number): void {
    this.emit('action', { actionIndex }, actionIndex);
  }

  /** Test driver: the notification was dismissed. */
  fireClose(): void {
    this.emit('close', {});
  }
}

export class MemoryNotifications implements NotificationsPort {
  supported = true;
  /** Every notification made, in order. */
  readonly made: MemoryNotification[] = [];
  /** What `create` should do instead of making one (a throwing OS). */
  createFails: Error | null = null;
  /** Each notification made from now on reports its show by itself (end-to-end runs). */
  confirmShows = false;

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    if (this.createFails) throw this.createFails;
    const notification = new MemoryNotification(options, this.confirmShows);
    this.made.push(notification);
    return notification;
  }

  /** The notifications shown and not closed since. */
  onScreen(): MemoryNotification[] {
    return this.made.filter((n) => n.shown && !n.closed);
  }
}
