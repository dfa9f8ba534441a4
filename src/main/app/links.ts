// Links of the `kelvaro` scheme from outside the app: the OS's, a notification launch's, Handoff's and
// a second instance's. Before start-up completes they are held (a pairing link in the pairing inbox, the
// last other one here); from then on they go straight to delivery.
import type { AppPort } from '../../platform/index.ts';
import { findDeepLinkArg, isPairLink, parsePairLink, splitUrl } from '../tabs/index.ts';

/** The `kelvaro` link rules start-up needs before the link delivery exists. */
export interface LinkRules {
  /** The command line's first argument that, trimmed, begins with "kelvaro:" and parses as a link. */
  findDeepLinkArg(argv: readonly string[]): string | null;
  isPairLink(link: string): boolean;
  /** The code of a pairing link, or null when it does not parse. */
  parsePairCode(link: string): string | null;
}

/** The link rules of the `kelvaro` scheme; a launch argument must also parse as a link. */
export const defaultLinkRules: LinkRules = {
  findDeepLinkArg(argv) {
    const link = findDeepLinkArg(argv);
    return link !== null && splitUrl(link) !== null ? link : null;
  },
  isPairLink,
  parsePairCode: (link) => parsePairLink(link)?.code ?? null,
};

export interface LinkReceptionOptions {
  rules: LinkRules;
  /** Holds pairing links until the agent is ready; never logs them. */
  pairLinks(): { deliver(link: string): void };
  deliverDeepLink(link: string): void;
}

/** Where links wait before start-up completes, and what takes them after. */
export class LinkReception {
  private isBooted = false;
  /** The one link held before start-up completed; a later one replaces it. */
  private held: string | null = null;

  constructor(private readonly options: LinkReceptionOptions) {}

  get booted(): boolean {
    return this.isBooted;
  }

  get coldStartDeepLink(): string | null {
    return this.held;
  }

  /** A link from outside: delivered at once after start-up, held before it. */
  receive(link: string): void {
    if (this.isBooted) {
      this.options.deliverDeepLink(link);
      return;
    }
    // A pairing link carries a one-time code: it waits in the inbox, never beside other links.
    if (this.options.rules.isPairLink(link)) this.options.pairLinks().deliver(link);
    else this.held = link;
  }

  /** Start-up has completed: the held link, else the app's own command-line link, is delivered. */
  completeBoot(commandLineLink: string | null): void {
    this.isBooted = true;
    const link = this.held ?? commandLineLink;
    this.held = null;
    if (link) this.options.deliverDeepLink(link);
  }

  /** A second launch handed over its command line: its link is received like any other, else the window shows. */
  receiveSecondLaunch(argv: unknown, showWindow: () => void): void {
    const link = this.options.rules.findDeepLinkArg(Array.isArray(argv) ? argv : []);
    if (link) this.receive(link);
    else showWindow();
  }
}

export interface LinkEventHandlers {
  /** The open link of a launch by a notification click, from the "ready" launch information. */
  openLinkForNotificationLaunch(launchInfo: unknown): string | null;
  /** A Handoff activity (its type and web page) turned into an open link. */
  universalLinkToOpenLink(activityType: unknown, webpageUrl: unknown): string | null;
  receive(link: string): void;
  secondLaunch(argv: unknown): void;
}

/** The link events, registered at load so that no link of the first event on is missed. */
export function registerLinkEvents(app: Pick<AppPort, 'on'>, handlers: LinkEventHandlers): void {
  app.on('ready', (_event, launchInfo) => {
    const link = handlers.openLinkForNotificationLaunch(launchInfo);
    if (link) handlers.receive(link);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handlers.receive(url);
  });
  app.on('continue-activity', (event, type, _userInfo, details) => {
    // Only a web-browsing activity on a link origin is ours; any other is left to the OS.
    const link = handlers.universalLinkToOpenLink(type, details?.webpageURL);
    if (!link) return;
    event.preventDefault();
    handlers.receive(link);
  });
  app.on('second-instance', (_event, argv) => handlers.secondLaunch(argv));
}
