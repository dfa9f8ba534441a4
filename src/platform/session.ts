// The default browser session of the web app's pages: its permission rules and the display-capture request.
// Partition sessions (the usage accounts') also send requests of their own, with their cookies.
import type { HttpRequestInit, HttpResponse } from './http.ts';
import type { SessionResponsesPort } from './web-requests.ts';
import type { WebContentsPort } from './web-contents.ts';

/** A page's contents, compared by identity with the pages the shell made. */
export type SessionPage = object;

/** One frame of a page. */
export interface SessionFrame {
  /** The frame's current URL. */
  readonly url: string;
  /** The frame that embeds this one; null for a page's top frame. */
  readonly parent: SessionFrame | null;
}

/**
 * Every permission name the framework asks the session's handlers about: a page can make it ask about
 * no other (no "audioCapture", say: a microphone request arrives as "media").
 */
export const FRAMEWORK_PERMISSIONS = [
  'ar',
  'automatic-fullscreen',
  'background-fetch',
  'background-sync',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-sanitized-write',
  'deprecated-sync-clipboard-read',
  'display-capture',
  'fileSystem',
  'fullscreen',
  'geolocation',
  'geolocation-approximate',
  'hand-tracking',
  'hid',
  'idle-detection',
  'keyboardLock',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'media',
  'mediaKeySystem',
  'midi',
  'midiSysex',
  'nfc',
  'notifications',
  'openExternal',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointerLock',
  'screen-wake-lock',
  'sensors',
  'serial',
  'smart-card',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'usb',
  'vr',
  'web-app-installation',
  'web-printing',
  'window-management',
  'unknown',
] as const;

export type FrameworkPermission = (typeof FRAMEWORK_PERMISSIONS)[number];

export interface PermissionRequestDetails {
  /** The URL of the frame that asks. */
  readonly requestingUrl?: string;
}

export interface DisplayMediaRequest<F extends SessionFrame = SessionFrame> {
  /** The frame that asked; null when it has gone. */
  readonly frame: F | null;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** The answer to a display-capture request. */
export interface DisplayMediaStreams<F extends SessionFrame = SessionFrame> {
  /** The screen or window to capture (a source id and name from the desktop capturer), or a frame: its whole page is captured. */
  video?: { id: string; name: string } | F;
  /** "loopback": the system's own audio output (Windows); it comes only beside a video answer. */
  audio?: 'loopback';
}

/**
 * Answers one display-capture request, through the callback exactly once: with a desktop source, the
 * request's own frame, or null to refuse it.
 */
export type DisplayMediaHandler = <F extends SessionFrame>(
  request: DisplayMediaRequest<F>,
  callback: (streams: DisplayMediaStreams<F> | null) => void,
) => void;

export interface SessionPort extends SessionResponsesPort {
  /**
   * Sets the one handler asked when a page requests a permission (a prompt would otherwise show);
   * it answers through the callback, now or later. Null restores the framework's default, which grants
   * every request. A page's getDisplayMedia asks it for "display-capture" first.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          page: SessionPage,
          permission: FrameworkPermission,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  /** Sets the one handler asked, synchronously, whenever a page checks whether it holds a permission. */
  setPermissionCheckHandler(
    handler: ((page: SessionPage | null, permission: FrameworkPermission, requestingOrigin: string) => boolean) | null,
  ): void;
  /**
   * Sets the one handler asked when a page calls getDisplayMedia, once the permission request handler
   * has granted that page "display-capture" (a refusal never reaches it). Null refuses the request. An answer
   * without video to a request for video (an empty record among them) makes the callback throw
   * Electron's TypeError "Video was requested, but no video stream was provided", and the page's
   * request fails.
   */
  setDisplayMediaRequestHandler(
    handler: DisplayMediaHandler | null,
  ): void;
  /** The session's cookie jar. */
  readonly cookies: CookiesPort;
  /** The user agent the session's pages and requests send. */
  getUserAgent(): string;
  /** Replaces the user agent for the session's pages and requests from now on. */
  setUserAgent(userAgent: string): void;
  /**
   * Sends one request through the session's own network stack: its proxy, its cache, and (with
   * credentials "include") its cookies, storing the cookies the answer sets. Rejects as `HttpPort.fetch` does.
   */
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
  /** Empties the session's HTTP authentication cache. */
  clearAuthCache(): Promise<void>;
}

/** One cookie as the session reports it. */
export interface SessionCookie {
  name: string;
  value: string;
  /** Normalised with a leading dot when it covers subdomains. */
  domain?: string;
}

export interface CookiesPort {
  /** Every cookie of the session (an empty filter). */
  get(filter: Record<string, never>): Promise<SessionCookie[]>;
  /** Fires for each cookie set, changed or removed; `removed` is true for a removal. */
  on(event: 'changed', listener: (event: unknown, cookie: SessionCookie, cause: string, removed: boolean) => void): this;
  removeListener(event: 'changed', listener: (event: unknown, cookie: SessionCookie, cause: string, removed: boolean) => void): this;
}

export interface PageLookupPort {
  /** The page that holds a frame; undefined when it cannot be found. */
  fromFrame(frame: SessionFrame): SessionPage | undefined;
  /** Every page of the app that has not been destroyed: windows' own pages and views alike. */
  getAllWebContents(): WebContentsPort[];
}

/** One GET sent with `SessionsPort.request`. */
export interface SessionGetInit {
  /** Sent with the first request and with every redirect it follows. */
  headers?: Record<string, string>;
  /** Cancels the request, or the reading of its body; the request then rejects with its reason. */
  signal?: AbortSignal;
  /**
   * Asked synchronously at each redirect, before anything is sent to its target: true follows it,
   * false cancels the request, which then rejects.
   */
  followRedirect(target: string, from: string): boolean;
}

/** The browser sessions by partition, apart from the default one. */
export interface SessionsPort {
  /**
   * The session of a partition, made on first use; "persist:" names keep theirs on disk. Only once
   * the framework is ready.
   */
  fromPartition(partition: string): SessionPort;
  /**
   * One GET through a session of this port, with its cookies (sending them and keeping those the
   * answer sets), each redirect followed only when `followRedirect` says so. Rejects on a network
   * failure, a cancelled redirect or the signal; a refused redirect never reaches its target.
   */
  request(session: SessionPort, url: string, init: SessionGetInit): Promise<HttpResponse>;
}
