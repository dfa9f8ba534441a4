// Which meeting app a macOS bundle id belongs to, and which microphone users are other apps.
import type { MeetingApp } from '../../shared/meeting-signals.ts';
import type { MicUser } from '../capture/index.ts';

/** Browsers whose microphone use counts as Google Meet, whatever the page; other browsers do not. */
export const BROWSER_BUNDLES: readonly string[] = Object.freeze([
  'com.google.chrome',
  'com.microsoft.edgemac',
  'com.brave.browser',
  'company.thebrowser.browser',
  'com.vivaldi.vivaldi',
  'com.operasoftware.opera',
]);

/** System services that listen to the microphone on their own (dictation, Siri); compared with case. */
export const SYSTEM_AUDIO_TAPPERS: ReadonlySet<string> = new Set(['com.apple.CoreSpeech']);

/** The meeting app of a bundle id, by the prefix of the lower-cased id. */
export function meetingAppOfBundle(bundleId: string | null | undefined): MeetingApp | null {
  const id = (bundleId ?? '').toLowerCase();
  if (id.startsWith('us.zoom.')) return 'zoom';
  if (id.startsWith('com.microsoft.teams')) return 'teams';
  if (BROWSER_BUNDLES.some((prefix) => id.startsWith(prefix))) return 'meet';
  return null;
}

/** The first id, in order, that belongs to a meeting app, as that app. */
export function micCallApp(bundleIds: readonly (string | null)[]): MeetingApp | null {
  for (const bundleId of bundleIds) {
    const app = meetingAppOfBundle(bundleId);
    if (app !== null) return app;
  }
  return null;
}

/** The users that are other apps: neither a system tapper nor this app's process or one below it. */
export function foreignMicUsers(users: readonly MicUser[], ownPid: number): MicUser[] {
  return users.filter((user) => {
    if (user.bundleId !== null && SYSTEM_AUDIO_TAPPERS.has(user.bundleId)) return false;
    return user.pid !== ownPid && !user.ancestors.includes(ownPid);
  });
}

export interface MicReading {
  inUse: boolean;
  /** The first foreign user's bundle id. */
  bundleId: string | null;
}

export function foreignMicUse(users: readonly MicUser[], ownPid: number): MicReading {
  const [first] = foreignMicUsers(users, ownPid);
  return first ? { inUse: true, bundleId: first.bundleId } : { inUse: false, bundleId: null };
}
