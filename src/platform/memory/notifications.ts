// In-memory notifications: each one records the options it was made with and what was asked of it;
// tests fire the OS's events on it. The framework's platform rules hold: replies, buttons and the
// failed event exist on macOS and Windows only, a Windows toast given as XML shows only that XML (and
// fails to show when it does not parse), and Windows reports every toast activation to the one
// activation callback as well.
import { EventEmitter } from 'node:events';
import type { NotificationActivation, NotificationOptions, NotificationPort, NotificationsPort } from '../notifications.ts';
import type { OsPlatform } from '../process-info.ts';
import { toastLaunchArguments, wellFormedXml } from './toast-xml.ts';

export class MemoryNotification extends EventEmitter implements NotificationPort {
  shown = false;
  closed = false;
  /** How many times `show` was called. */
  shows = 0;

  constructor(
    readonly options: NotificationOptions,
    /** The OS confirms each show on the next turn, as a real notification centre does. */
    private readonly confirmShows = false,
    private readonly platform: OsPlatform = 'darwin',
    /** Windows: where the toast's activations go besides its own events. */
    private readonly activated: (details: NotificationActivation) => void = () => {},
  ) {
    super();
  }

  show(): void {
    this.shows += 1;
    if (this.platform === 'win32' && this.options.toastXml !== undefined && !wellFormedXml(this.options.toastXml)) {
      this.emit('failed', {}, 'XML: Invalid XML');
      return;
    }
    this.shown = true;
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
    this.requireMacOrWindows('failed');
    this.emit('failed', {}, error);
  }

  /** Test driver: a click; on Windows the activation callback hears of it too. */
  fireClick(): void {
    this.emit('click', {});
    if (this.platform === 'win32') this.activated({ type: 'click', arguments: toastLaunchArguments(this.options.toastXml) });
  }

  /** Test driver: a reply; Electron gives the text in the details and, in its older form, as the second argument. */
  fireReply(reply: string | undefined): void {
    this.requireMacOrWindows('reply');
    if (!this.options.hasReply || this.options.toastXml !== undefined) throw new Error('a notification without a reply field cannot be replied to');
    this.emit('reply', { reply }, reply);
  }

  fireAction(actionIndex: number): void {
    this.requireMacOrWindows('action');
    if (!this.options.actions?.[actionIndex] || this.options.toastXml !== undefined) throw new Error(`the notification has no button ${actionIndex}`);
    this.emit('action', { actionIndex }, actionIndex);
  }

  /** Test driver: the notification was dismissed. */
  fireClose(): void {
    this.emit('close', {});
  }

  private requireMacOrWindows(event: string): void {
    if (this.platform !== 'darwin' && this.platform !== 'win32') throw new Error(`the framework never fires "${event}" on ${this.platform}`);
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
  private activationCallback: ((details: NotificationActivation) => void) | null = null;
  /** Activations that came before a callback was set, handed over when one is. */
  private readonly earlyActivations: NotificationActivation[] = [];

  constructor(private readonly platform: OsPlatform = 'darwin') {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    if (this.createFails) throw this.createFails;
    const notification = new MemoryNotification(options, this.confirmShows, this.platform, (details) => this.activate(details));
    this.made.push(notification);
    return notification;
  }

  handleActivation(callback: (details: NotificationActivation) => void): void {
    if (this.platform !== 'win32') throw new TypeError('Notification.handleActivation is not a function');
    this.activationCallback = callback;
    for (const details of this.earlyActivations.splice(0)) callback(details);
  }

  /** Test driver: Windows activates a toast (from the Action Center, say, after its object has gone). */
  activate(details: NotificationActivation): void {
    if (this.platform !== 'win32') throw new Error(`the framework reports toast activations on Windows only, not on ${this.platform}`);
    if (this.activationCallback) this.activationCallback(details);
    else this.earlyActivations.push(details);
  }

  /** The notifications shown and not closed since. */
  onScreen(): MemoryNotification[] {
    return this.made.filter((n) => n.shown && !n.closed);
  }
}
