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
  /** macOS and Windows: an inline reply field (Linux has none). */
  hasReply?: boolean;
  replyPlaceholder?: string;
  /** macOS and Windows: buttons, in order. */
  actions?: NotificationButtonOption[];
  /** An image shown beside the text. */
  icon?: NativeImagePort;
  /**
   * Windows: the whole toast as XML, replacing every field above. Only here can a toast carry the
   * activation arguments that `handleActivation` hands back.
   */
  toastXml?: string;
}

/** A toast's activation as Windows reports it, whether or not its notification object is still there. */
export interface NotificationActivation {
  /** "click", "action" or "reply". */
  readonly type: string;
  /** The toast's own activation arguments (its XML's `launch`); empty when it has none. */
  readonly arguments: string;
}

/** One OS notification. It shows only once `show` is called; its events may come long after. */
export interface NotificationPort {
  /** Hands the notification to the OS. */
  show(): void;
  /** Removes it from the screen and the notification centre. */
  close(): void;
  /** The OS showed it. */
  on(event: 'show', listener: (event: unknown) => void): this;
  /** The OS could not show it (macOS and Windows only); `error` is the OS's text. */
  on(event: 'failed', listener: (event: unknown, error: string) => void): this;
  /** The person clicked it. */
  on(event: 'click', listener: (event: unknown) => void): this;
  /**
   * The person sent a reply from its reply field (macOS and Windows only); the text is in
   * `details.reply` (the second argument is an older form).
   */
  on(event: 'reply', listener: (details: { reply?: string }, reply?: string) => void): this;
  /**
   * The person pressed a button (macOS and Windows only); its index is in `details.actionIndex` (the
   * second argument is an older form).
   */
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
  /**
   * Windows only (the framework has it nowhere else): the one callback of every toast activation,
   * also after the toast's notification object is gone, and at once for an activation that came
   * before it was set. It replaces any earlier callback.
   */
  handleActivation(callback: (details: NotificationActivation) => void): void;
}
