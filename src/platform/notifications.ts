// OS notifications: what the shell asks the OS to show, and what the OS tells of each one afterwards.
import type { NativeImagePort } from './native-image.ts';

/** One button of a notification; the OS reports a press by the button's zero-based index. */
export interface NotificationButtonOption {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound when shown. */
  silent?: boolean;
  /** macOS: a line under the title. */
  subtitle?: string;
  /** macOS: notifications with one group id are grouped together. */
  groupId?: string;
  /** macOS: an inline reply field. */
  hasReply?: boolean;
  replyPlaceholder?: string;
  /** macOS: buttons, in order. */
  actions?: NotificationButtonOption[];
  /** An image shown beside the text. */
  icon?: NativeImagePort;
}

/** One OS notification. It shows only once `show` is called; its events may come long after. */
export interface NotificationPort {
  /** Hands the notification to the OS. */
  show(): void;
  /** Removes it from the screen and the notification centre. */
  close(): void;
  /** The OS showed it. */
  on(event: 'show', listener: (event: unknown) => void): this;
  /** The OS could not show it (macOS, Windows); `error` is the OS's text. */
  on(event: 'failed', listener: (event: unknown, error: string) => void): this;
  /** The person clicked it. */
  on(event: 'click', listener: (event: unknown) => void): this;
  /** The person sent a reply from its reply field; the text is in `details.reply` (the second argument is an older form). */
  on(event: 'reply', listener: (details: { reply?: string }, reply?: string) => void): this;
  /** The person pressed a button; its index is in `details.actionIndex` (the second argument is an older form). */
  on(event: 'action', listener: (details: { actionIndex?: number }, actionIndex?: number) => void): this;
  /** It was dismissed (by the person, or closed through `close`; not guaranteed on every OS). */
  on(event: 'close', listener: (details: unknown) => void): this;
  /** Like `on`, for the first time only. */
  once(event: 'show', listener: (event: unknown) => void): this;
  once(event: 'failed', listener: (event: unknown, error: string) => void): this;
}

export interface NotificationsPort {
  /** Whether this OS session can show notifications at all. */
  isSupported(): boolean;
  /** Makes a notification; nothing shows until its `show`. */
  create(options: NotificationOptions): NotificationPort;
}
