// The screen-share picker: a page's getDisplayMedia is answered with a native menu of screens and windows
// over the main window, and the chosen source becomes the page's video. Every request is answered once,
// on every path, so a page is never left waiting.
import type {
  DesktopCapturerPort,
  DesktopSource,
  DesktopSourceQuery,
  MenuPort,
  MenuItemTemplate,
  OsPlatform,
  DisplayMediaStreams,
  PageLookupPort,
  SessionFrame,
  SessionPage,
  SessionPort,
} from '../platform/index.ts';
import type { MediaPermissionState } from '../shared/media-permission.ts';
import type { AppOriginTest } from './permissions.ts';
import { clipCodePoints, collapseSpaces } from './text.ts';
import { realTimeoutTimers, type TimeoutTimers } from './timers.ts';

export const MAX_WINDOW_SOURCES = 15;
/** Characters of a window's label before it is cut. */
export const MAX_LABEL = 60;
/** A choice may arrive after the menu says it closed; it still wins within this grace. */
export const MENU_CLOSE_GRACE_MS = 250;

/** Screens and windows, without thumbnails (zero size) or window icons. */
export const SCREEN_SOURCE_QUERY: DesktopSourceQuery = {
  types: ['screen', 'window'],
  thumbnailSize: { width: 0, height: 0 },
  fetchWindowIcons: false,
};

export const SOURCE_MENU_LABELS = {
  header: 'Share your screen',
  entireScreen: 'Entire screen',
  screen: (n: number) => `Screen ${n}`,
  windows: 'Windows',
  permissionNeeded: 'Screen Recording permission needed',
  openSettings: 'Open System Settings…',
  /** The source picked in a Wayland desktop's own dialog when it comes without a name. */
  portalPick: 'Your selection',
} as const;

export type SourceMenuRow =
  | { kind: 'header'; label: string }
  | { kind: 'source'; label: string; sourceId: string }
  | { kind: 'separator' }
  | { kind: 'settings'; label: string };

export interface DisplayMediaFacts {
  /** The tab column page, or a frame whose page cannot be found. */
  isTabColumn: boolean;
  frameUrl: string | null;
  isTopFrame: boolean;
  appOrigin: string;
  videoRequested: boolean;
  platform: OsPlatform;
  screenAccess: MediaPermissionState;
}

export function decideDisplayMediaRequest(facts: DisplayMediaFacts, isAppOrigin: AppOriginTest): 'deny' | 'pick' {
  if (facts.isTabColumn || !facts.isTopFrame || !facts.videoRequested) return 'deny';
  let origin: string | null = null;
  try {
    origin = facts.frameUrl ? new URL(facts.frameUrl).origin : null;
  } catch {
    origin = null;
  }
  if (!origin || !isAppOrigin(origin, facts.appOrigin)) return 'deny';
  if (facts.platform === 'darwin' && facts.screenAccess === 'restricted') return 'deny';
  return 'pick';
}

export function cleanSourceLabel(raw: unknown): string {
  return typeof raw === 'string' ? clipCodePoints(collapseSpaces(raw), MAX_LABEL) : '';
}

export function screenSourceMenu(sources: readonly DesktopSource[]): SourceMenuRow[] {
  const screens = sources.filter((source) => typeof source.id === 'string' && source.id.startsWith('screen:'));
  const windows = sources
    .filter((source) => typeof source.id === 'string' && source.id.startsWith('window:'))
    .map((source) => ({ sourceId: source.id, label: cleanSourceLabel(source.name) }))
    .filter((source) => source.label !== '')
    .slice(0, MAX_WINDOW_SOURCES);
  if (screens.length === 0 && windows.length === 0) return [];

  const rows: SourceMenuRow[] = [{ kind: 'header', label: SOURCE_MENU_LABELS.header }];
  screens.forEach((screen, i) => {
    const label = screens.length === 1 ? SOURCE_MENU_LABELS.entireScreen : SOURCE_MENU_LABELS.screen(i + 1);
    rows.push({ kind: 'source', label, sourceId: screen.id });
  });
  if (windows.length > 0) {
    rows.push({ kind: 'separator' }, { kind: 'header', label: SOURCE_MENU_LABELS.windows });
    for (const window of windows) rows.push({ kind: 'source', ...window });
  }
  return rows;
}

/**
 * Under Wayland the listing is the desktop portal's own dialog, which answers the one source picked
 * there. It comes as a window whatever was picked, often without a name, so it is offered as it is
 * rather than sorted into screens and windows (where a nameless window would be dropped).
 */
export function portalSourceMenu(sources: readonly DesktopSource[]): SourceMenuRow[] {
  const picked = sources.find((source) => typeof source.id === 'string' && source.id !== '');
  if (!picked) return [];
  return [
    { kind: 'header', label: SOURCE_MENU_LABELS.header },
    {
      kind: 'source',
      label: picked.id.startsWith('screen:') ? SOURCE_MENU_LABELS.entireScreen : cleanSourceLabel(picked.name) || SOURCE_MENU_LABELS.portalPick,
      sourceId: picked.id,
    },
  ];
}

/**
 * Lists screens and windows without thumbnails or icons (under Wayland, through the portal's dialog); a
 * failed listing explains itself on macOS when it can. A dismissed portal dialog fails the listing.
 */
export async function loadScreenSourceMenu(
  list: () => Promise<DesktopSource[]>,
  platform: OsPlatform,
  readScreenAccess: () => MediaPermissionState,
  onFailure: (error: unknown) => void,
  waylandSession = false,
): Promise<SourceMenuRow[]> {
  try {
    const sources = await list();
    return waylandSession ? portalSourceMenu(sources) : screenSourceMenu(sources);
  } catch (error) {
    onFailure(error);
    if (platform === 'darwin' && readScreenAccess() === 'denied') {
      return [
        { kind: 'header', label: SOURCE_MENU_LABELS.permissionNeeded },
        { kind: 'settings', label: SOURCE_MENU_LABELS.openSettings },
      ];
    }
    return [];
  }
}

/** One screen-share request's answer, given at most once. */
export class DisplayMediaPick {
  private done = false;
  private closeTimer: unknown = null;

  constructor(
    private readonly answer: (sourceId: string | null) => void,
    private readonly timers: TimeoutTimers = realTimeoutTimers,
  ) {}

  get settled(): boolean {
    return this.done;
  }

  choose(sourceId: string): boolean {
    return this.settle(sourceId);
  }

  /** Refuses the request first, then opens the settings, and only when this was the first settle. */
  chooseSettings(open: () => void): boolean {
    if (!this.settle(null)) return false;
    open();
    return true;
  }

  closed(): void {
    if (this.done || this.closeTimer !== null) return;
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = null;
      this.settle(null);
    }, MENU_CLOSE_GRACE_MS);
  }

  cancel(): boolean {
    return this.settle(null);
  }

  private settle(sourceId: string | null): boolean {
    if (this.done) return false;
    this.done = true;
    if (this.closeTimer !== null) {
      this.timers.clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    this.answer(sourceId);
    return true;
  }
}

/**
 * Hands one display-capture answer to the framework. Its callback throws at an answer it refuses and
 * when the requesting frame has gone meanwhile; that is logged, never raised.
 */
export function answerDisplayMedia<F extends SessionFrame>(
  callback: (streams: DisplayMediaStreams<F> | null) => void,
  streams: DisplayMediaStreams<F> | null,
  log: (message: string, error: unknown) => void,
): void {
  try {
    callback(streams);
  } catch (error) {
    log('display media answer failed', error);
  }
}

export interface ScreenSharePickerOptions {
  session: SessionPort;
  pages: PageLookupPort;
  menu: MenuPort;
  desktopCapturer: DesktopCapturerPort;
  platform: OsPlatform;
  /** A Linux Wayland session, whose desktop lists sources only through its portal's dialog. */
  waylandSession?: boolean;
  appOrigin: string;
  isAppOrigin: AppOriginTest;
  isTabColumnPage(page: SessionPage): boolean;
  readScreenAccess(): MediaPermissionState;
  openScreenSettings(): void;
  /** The main window's handle to pop the menu over, or null when it is gone. */
  mainWindow(): object | null;
  log(message: string, error?: unknown): void;
  timers?: TimeoutTimers;
}

export function installScreenSharePicker(options: ScreenSharePickerOptions): void {
  const { session, pages, platform, appOrigin, isAppOrigin, log } = options;
  session.setDisplayMediaRequestHandler((request, callback) => {
    const sources = new Map<string, DesktopSource>();
    const pick = new DisplayMediaPick((sourceId) => {
      const source = sourceId === null ? undefined : sources.get(sourceId);
      // Only a video source is ever given: the page gets no audio from this answer. Without one the
      // request is refused with null: the framework throws at an answer that lacks the video asked for.
      answerDisplayMedia(callback, source ? { video: { id: source.id, name: source.name } } : null, log);
    }, options.timers);

    let decision: 'deny' | 'pick' = 'deny';
    try {
      const frame = request.frame;
      const page = frame ? pages.fromFrame(frame) : undefined;
      decision = decideDisplayMediaRequest(
        {
          isTabColumn: page === undefined || options.isTabColumnPage(page),
          frameUrl: frame?.url || null,
          isTopFrame: frame !== null && !frame.parent,
          appOrigin,
          videoRequested: request.videoRequested === true,
          platform,
          screenAccess: options.readScreenAccess(),
        },
        isAppOrigin,
      );
    } catch {
      // A frame that went away while it was read is refused like any other unknown frame.
      decision = 'deny';
    }
    if (decision === 'deny' || !options.mainWindow()) {
      pick.cancel();
      return;
    }

    const list = async () => {
      const listed = await options.desktopCapturer.getSources(SCREEN_SOURCE_QUERY);
      for (const source of listed) sources.set(source.id, source);
      return listed;
    };
    void (async () => {
      try {
        const rows = await loadScreenSourceMenu(
          list,
          platform,
          options.readScreenAccess,
          (error) => log('Could not list screens to share', error),
          options.waylandSession === true,
        );
        const window = options.mainWindow();
        if (rows.length === 0 || !window) {
          pick.cancel();
          return;
        }
        const menu = options.menu.buildFromTemplate(rows.map((row) => menuItem(row, pick, options.openScreenSettings)));
        menu.popup({ window, callback: () => pick.closed() });
      } catch (error) {
        log('Could not show the screen source picker', error);
        pick.cancel();
      }
    })();
  });
}

function menuItem(row: SourceMenuRow, pick: DisplayMediaPick, openScreenSettings: () => void): MenuItemTemplate {
  switch (row.kind) {
    case 'separator':
      return { type: 'separator' };
    case 'header':
      return { label: row.label, enabled: false };
    case 'settings':
      return { label: row.label, click: () => pick.chooseSettings(openScreenSettings) };
    case 'source':
      return { label: row.label, click: () => pick.choose(row.sourceId) };
  }
}

