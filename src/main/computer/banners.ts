// Which of the host service's events become banners, and their words. Every event is considered once:
// its id is remembered whether or not it was shown; old events, repeats of one rest and more than three
// at a time are seen and not shown.
import type { ComputerNotification } from '../notifications/index.ts';
import { computerPagePath } from './core.ts';
import type { HostEvent } from './host-protocol.ts';

export const FRESH_EVENT_MS = 10 * 60_000;
export const MAX_BANNERS_PER_READ = 3;
export const SAME_REST_MS = 15 * 60_000;
export const DEFAULT_LOGIN_LABEL = 'default';
/** The people's names of the runtimes the tool reports. */
export const RUNTIME_NAMES: Readonly<Record<string, string>> = { claude_code: 'Claude', claude: 'Claude', codex: 'ChatGPT' };

export interface BannerComputer {
  id: string;
  name: string;
}

/** A banner with the event it came from (the event id is not handed to the shell). */
export interface PlannedBanner extends ComputerNotification {
  eventId: string;
}

export interface BannerPlanInput {
  /** In the status's order. */
  events: readonly HostEvent[];
  computer: BannerComputer | null;
  alreadySeen: readonly string[];
  nowMs: number;
  formatWhen(ms: number): string;
}

export interface BannerPlan {
  show: PlannedBanner[];
  /** The stored ids followed by the ids seen for the first time, in event order. */
  seen: string[];
}

type RestEvent = Extract<HostEvent, { kind: 'login_resting' }>;

export function runtimeName(runtime: string): string | null {
  return Object.hasOwn(RUNTIME_NAMES, runtime) ? RUNTIME_NAMES[runtime]! : null;
}

/** A rest's key: its account, or its runtime and label. */
export function restKey(event: RestEvent): string {
  return event.accountKey ?? `${event.runtime}\u0000${event.label}`;
}

/** A rest with a reset time repeats an earlier one of the same key whose reset is less than 15 minutes apart. */
export function repeatsRest(event: RestEvent, earlier: readonly RestEvent[]): boolean {
  const at = event.resetsAtMs;
  if (at === null) return false;
  return earlier.some((rest) => restKey(rest) === restKey(event) && rest.resetsAtMs !== null && Math.abs(rest.resetsAtMs - at) < SAME_REST_MS);
}

export function planNotifications(input: BannerPlanInput): BannerPlan {
  const seen = new Set(input.alreadySeen);
  const fresh: string[] = [];
  const rests: RestEvent[] = [];
  const show: PlannedBanner[] = [];
  for (const event of input.events) {
    let repeated = false;
    if (event.kind === 'login_resting') {
      repeated = repeatsRest(event, rests);
      rests.push(event);
    }
    if (seen.has(event.id)) continue;
    seen.add(event.id);
    fresh.push(event.id);
    if (input.computer === null || repeated) continue;
    const timely = event.atMs !== null && Math.abs(input.nowMs - event.atMs) <= FRESH_EVENT_MS;
    if (!timely || show.length >= MAX_BANNERS_PER_READ) continue;
    show.push({ ...notificationFor(event, input.computer, input.formatWhen), eventId: event.id });
  }
  return { show, seen: [...input.alreadySeen, ...fresh] };
}

export function notificationFor(event: HostEvent, computer: BannerComputer, formatWhen: (ms: number) => string): ComputerNotification {
  const name = computer.name;
  const page = computerPagePath(computer.id);
  switch (event.kind) {
    case 'login_resting': {
      const source = runtimeName(event.runtime) ?? (event.runtime === '' ? 'An AI source' : event.runtime);
      const title = event.resetsAtMs === null ? `${source} is resting` : `${source} resting until ${formatWhen(event.resetsAtMs)}`;
      const waiting = event.waiting === 1 ? `1 job waiting on ${name}. ` : event.waiting >= 2 ? `${event.waiting} jobs waiting on ${name}. ` : '';
      const who = event.label.trim().toLowerCase() === DEFAULT_LOGIN_LABEL ? source : event.label === '' ? 'The AI source' : event.label;
      const where = waiting === '' ? ` on ${name}` : '';
      return {
        title,
        body: `${waiting}${who}${where} reached its usage limit. Work waits for it, or moves to another AI source if you share them.`,
        path: page,
        tag: `computer-resting-${computer.id}`,
      };
    }
    case 'jobs_moved': {
      const jobs = event.count === 1 ? '1 job' : `${event.count} jobs`;
      const target = event.toName === '' ? 'another computer' : event.toName;
      return {
        title: `${jobs} moved from ${name} to ${target}`,
        body: event.count === 1 ? `${name} could not take it on in time.` : `${name} could not take them on in time.`,
        path: event.toComputerId === null ? page : computerPagePath(event.toComputerId),
        tag: `computer-moved-${computer.id}`,
      };
    }
    case 'login_moved':
      return {
        title: `Work on ${name} moved to another AI source`,
        body: event.from !== '' && event.to !== '' ? `From ${event.from} to ${event.to}, where it picks up where it stopped.` : 'It picks up where it stopped.',
        path: page,
        tag: `computer-login-moved-${computer.id}`,
      };
  }
}
