// Polls the process listing (and on macOS the window titles) every 30 s: offers each meeting app that
// comes up while nothing records, and during a capture says once that the apps it saw have gone.
import type { MeetingApp } from '../../shared/meeting-signals.ts';
import type { MeetingWatcher as MeetingWatcherHandle } from './seam.ts';
import {
  defaultRunProbe,
  detectRunningMeetingApps,
  MEETING_POLL_INTERVAL_MS,
  meetHosts,
  meetingAppProbeFor,
  meetingCodesFromWindowList,
  meetingWindowTitleProbeFor,
  pickMeetingCode,
  processNames,
  type CallIdentity,
  type MeetingCodeSighting,
  type RunProbe,
} from './meeting-apps.ts';
import { backgroundTimers, type IntervalTimers } from '../timers.ts';

/** Recording polls in a row without any tracked app before the exit is reported. */
export const MEETING_EXIT_DEBOUNCE_POLLS = 2;

export interface MeetingWatcherOptions {
  /** The OS platform name ("darwin", "win32", ...). */
  platform: string;
  /** Whether a capture records, from its start request until it is idle. */
  isRecording(): boolean;
  /** Offers one app to the page; answers whether the offer was delivered. */
  onDetected(app: MeetingApp, meetingCode: string | null): boolean;
  /** The tracked apps have gone (once per stretch of recording polls). */
  onAppsExited?(apps: MeetingApp[]): void;
  /** Every successful process listing, as raw text. */
  onProcessListing?(listing: string): void;
  runProbe?: RunProbe;
  intervalMs?: number;
  /** The wall clock in epoch milliseconds. */
  now?: () => number;
  timers?: IntervalTimers;
}

/** The sightings of the latest window-title reading; the titles themselves are not kept. */
export class MeetingCodeCache {
  private sightings: MeetingCodeSighting[] = [];
  private readAtMs: number | null = null;

  /** A failed reading (null) changes nothing. */
  update(windowList: string | null, nowMs: number): void {
    if (windowList === null) return;
    this.sightings = meetingCodesFromWindowList(windowList);
    this.readAtMs = nowMs;
  }

  /** The identity the last reading gives, counting only a reading taken at or after `sinceMs`. */
  identify(app: MeetingApp | null, sinceMs: number): CallIdentity {
    if (this.readAtMs === null || this.readAtMs < sinceMs) return { app, meetingCode: null };
    return pickMeetingCode(this.sightings, app);
  }
}

/** The apps seen (offered and delivered, or carried over) at the last poll. */
export class MeetingAppEdgeTracker {
  private seen = new Set<MeetingApp>();

  /** Offers each running app not seen at the last poll; it counts as seen only once delivered. */
  offer(running: readonly MeetingApp[], deliver: (app: MeetingApp) => boolean): void {
    const next = new Set<MeetingApp>();
    for (const app of running) {
      if (this.seen.has(app) || deliver(app)) next.add(app);
    }
    this.seen = next;
  }

  forget(): void {
    this.seen.clear();
  }
}

/** One stretch of recording polls: the apps it saw and whether their exit was reported. */
export class MeetingExitTracker {
  readonly tracked: MeetingApp[] = [];
  readonly meetHosts = new Set<string>();
  absentStreak = 0;
  fired = false;

  constructor(running: readonly MeetingApp[], hosts: Iterable<string>) {
    this.join(running, hosts);
  }

  /** One later recording poll; the tracked apps when this poll latches the exit, else null. */
  update(running: readonly MeetingApp[], hosts: Iterable<string>, names: ReadonlySet<string>): MeetingApp[] | null {
    if (this.fired) return null;
    this.join(running, hosts);
    if (this.tracked.length === 0) {
      this.absentStreak = 0;
      return null;
    }
    // A Meet tab gives no process of its own: Meet stays present while a process that showed it is
    // still listed, or for the whole stretch when none was ever identified.
    const meetUp = this.meetHosts.size === 0 || [...this.meetHosts].some((host) => names.has(host));
    const present = this.tracked.some((app) => running.includes(app) || (app === 'meet' && meetUp));
    if (present) {
      this.absentStreak = 0;
      return null;
    }
    this.absentStreak += 1;
    if (this.absentStreak < MEETING_EXIT_DEBOUNCE_POLLS) return null;
    this.fired = true;
    return [...this.tracked];
  }

  watching(): boolean {
    return !this.fired && this.tracked.length > 0;
  }

  private join(running: readonly MeetingApp[], hosts: Iterable<string>): void {
    for (const app of running) if (!this.tracked.includes(app)) this.tracked.push(app);
    for (const host of hosts) this.meetHosts.add(host);
  }
}

export class MeetingWatcher implements MeetingWatcherHandle {
  private readonly runProbe: RunProbe;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly edges = new MeetingAppEdgeTracker();
  private readonly codes = new MeetingCodeCache();
  private timer: unknown = null;
  private polling = false;
  /** Counts the stops, so a poll under way when one came leaves what the stop cleared alone. */
  private stops = 0;
  private exit: MeetingExitTracker | null = null;
  private running: MeetingApp[] = [];

  constructor(private readonly options: MeetingWatcherOptions) {
    this.runProbe = options.runProbe ?? defaultRunProbe;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? backgroundTimers;
  }

  /** The first poll runs one interval after the start. */
  start(): void {
    if (this.timer !== null || meetingAppProbeFor(this.options.platform) === null) return;
    this.timer = this.timers.setInterval(() => {
      // A failing callback must not end the polling; the poll's mark is cleared either way.
      this.poll().catch(() => undefined);
    }, this.options.intervalMs ?? MEETING_POLL_INTERVAL_MS);
  }

  stop(): void {
    this.stops += 1;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.edges.forget();
    this.exit = null;
    this.running = [];
  }

  async poll(): Promise<void> {
    const processProbe = meetingAppProbeFor(this.options.platform);
    if (this.polling || processProbe === null) return;
    this.polling = true;
    const stops = this.stops;
    try {
      const startedAtMs = this.now();
      const listing = await this.runProbe(processProbe.command, processProbe.args);
      if (listing === null || this.stops !== stops) return;
      this.options.onProcessListing?.(listing);
      const windowList = await this.readWindowTitles();
      if (this.stops !== stops) return;
      this.running = detectRunningMeetingApps(listing, windowList);
      if (this.options.isRecording()) this.watchExit(listing, windowList);
      else this.offer(startedAtMs);
    } finally {
      this.polling = false;
    }
  }

  hasMeetingApp(): boolean {
    return this.running.length > 0;
  }

  isWatchingMeeting(): boolean {
    return this.exit?.watching() ?? false;
  }

  identifyCall(app: MeetingApp | null, sinceMs: number): CallIdentity {
    return this.codes.identify(app, sinceMs);
  }

  /** Reads the window titles now, beside any poll; the reading that finishes last is kept. */
  async refreshMeetingCodes(): Promise<void> {
    await this.readWindowTitles();
  }

  /** The window-title reading (macOS), stored in the code cache with the time it finished. */
  private async readWindowTitles(): Promise<string | null> {
    const probe = meetingWindowTitleProbeFor(this.options.platform);
    if (probe === null) return null;
    const windowList = await this.runProbe(probe.command, probe.args);
    this.codes.update(windowList, this.now());
    return windowList;
  }

  private offer(pollStartedAtMs: number): void {
    this.exit = null;
    this.edges.offer(this.running, (app) =>
      this.options.onDetected(app, this.codes.identify(app, pollStartedAtMs).meetingCode),
    );
  }

  private watchExit(listing: string, windowList: string | null): void {
    // The apps still up when the capture ends are offered afresh at the first poll after it.
    this.edges.forget();
    const hosts = meetHosts(listing, windowList);
    if (this.exit === null) {
      this.exit = new MeetingExitTracker(this.running, hosts);
      return;
    }
    const exited = this.exit.update(this.running, hosts, processNames(listing));
    if (exited !== null && exited.length > 0) this.options.onAppsExited?.(exited);
  }
}
