// What the in-memory platform knows of a Linux desktop, for the framework rules that hang on it: the
// session's kind, and whether a desktop entry of the app's desktop name is installed. The framework
// registers a link scheme through xdg-settings, which needs that entry, and the desktop portals take the
// name as the app's identity and refuse one they cannot resolve to an installed entry.
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isWaylandSession, type OsPlatform } from '../process-info.ts';

export interface MemoryLinuxDesktopOptions {
  platform: OsPlatform;
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder (the app's `getPath('home')`). */
  home: () => string;
  /** The desktop entry's file name the framework hands the desktop ("<id>.desktop"). */
  desktopName: string;
}

/** The framework's name when neither the archive nor the app sets one: the app's name, lower-cased and hyphenated. */
export function fallbackDesktopName(appName: string): string {
  return `${appName.trim().toLowerCase().replace(/\s+/g, '-')}.desktop`;
}

/** A reverse-DNS id as desktop entries name themselves: two or more dot-separated parts, none led by a digit. */
const REVERSE_DNS = /^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z_][A-Za-z0-9_-]*)+$/;

export class MemoryLinuxDesktop {
  constructor(private readonly options: MemoryLinuxDesktopOptions) {}

  get desktopName(): string {
    return this.options.desktopName;
  }

  /** Linux under a Wayland session. */
  get wayland(): boolean {
    return this.options.platform === 'linux' && isWaylandSession(this.options.env);
  }

  /** The folders desktop entries are installed in: `$XDG_DATA_HOME`, then each of `$XDG_DATA_DIRS`, each with "applications". */
  applicationFolders(): string[] {
    const { env } = this.options;
    const absolute = (path: string | undefined) => (path && isAbsolute(path) ? path : null);
    const dataHome = absolute(env.XDG_DATA_HOME) ?? join(this.options.home(), '.local', 'share');
    const listed = (env.XDG_DATA_DIRS ?? '').split(':').filter((dir) => absolute(dir) !== null);
    const dataDirs = listed.length > 0 ? listed : ['/usr/local/share', '/usr/share'];
    return [dataHome, ...dataDirs].map((dir) => join(dir, 'applications'));
  }

  /** A file of the desktop name is in one of the application folders. */
  entryInstalled(): boolean {
    return this.applicationFolders().some((folder) => {
      try {
        return statSync(join(folder, this.options.desktopName)).isFile();
      } catch {
        return false;
      }
    });
  }

  /** The desktop portals resolve the app: its name is reverse-DNS and an entry of it is installed. */
  portalKnowsApp(): boolean {
    return REVERSE_DNS.test(this.options.desktopName.replace(/\.desktop$/, '')) && this.entryInstalled();
  }
}
