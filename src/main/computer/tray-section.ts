// This computer's section of the tray: a header, one row per running job with the face of its Workhand,
// the AI sources, pause or resume, and the page. Built afresh at every publish from the last status and
// activity reading, with the time of that publish.
import { join } from 'node:path';
import type { NativeImageFactoryPort, NativeImagePort } from '../../platform/native-image.ts';
import type { ComputerTrayFace, ComputerTrayModel, ComputerTrayRun } from '../shell-state.ts';
import { runtimeName } from './banners.ts';
import { composeCapsule, faceInitials, FACE_PX, ROW_FACE_PX, toSize, type FaceBitmap } from './faces.ts';
import { AVATAR_MAX_BYTES, LOGO_MAX_BYTES } from './image-fetch.ts';
import type { HostActivity } from './host-files.ts';
import type { HostLogin, HostRun, HostStatus } from './host-protocol.ts';
import { APP_ICON_FILE } from '../app-files.ts';

export const MAX_RUN_ROWS = 8;
export const MAX_FACES = 3;
const MAX_LOGINS_SHOWN = 4;
export const OPEN_LABEL = 'Open in KelvaroAI…';
export const PAUSE_LABEL = 'Pause this computer';
export const RESUME_LABEL = 'Resume this computer';
/** Subscription plans as the person knows them, by the tool's type in lower case. */
export const PLAN_NAMES: Readonly<Record<string, string>> = {
  max: 'Max',
  pro: 'Pro',
  plus: 'Plus',
  team: 'Team',
  enterprise: 'Enterprise',
  free: 'Free',
  business: 'Business',
};

const SIGNED_IN = ['ok', 'signed_in'];
const SIGNED_OUT = ['expired', 'signed_out'];

/** "Claude Max", "ChatGPT Plus", or the source alone. */
export function loginPlanName(login: Pick<HostLogin, 'runtime' | 'subscriptionType'>): string {
  const source = runtimeName(login.runtime) ?? login.runtime;
  const type = login.subscriptionType;
  if (type === null) return source;
  const plan = Object.hasOwn(PLAN_NAMES, type.toLowerCase()) ? PLAN_NAMES[type.toLowerCase()]! : type;
  return `${source} ${plan}`;
}

export function loginSignedIn(authState: string): boolean {
  return SIGNED_IN.includes(authState);
}

export function loginSignedOut(authState: string): boolean {
  return SIGNED_OUT.includes(authState);
}

/** "<1m", "{m}m", "{h}h {m}m", "{d}d {h}h"; nothing without a start. */
export function elapsedLabel(startedAtMs: number | null, nowMs: number): string | null {
  if (startedAtMs === null) return null;
  const minutes = Math.floor(Math.max(0, nowMs - startedAtMs) / 60_000);
  if (minutes < 1) return '<1m';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours}h` : `${hours}h ${minutes % 60}m`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days}d` : `${days}d ${hours % 24}h`;
}

/** Who ran it, its title and how long it has run, each left out when empty. */
export function runLabel(run: HostRun, nowMs: number): string {
  const who = run.kind === 'terminal' ? 'Terminal session' : (run.agent?.name ?? 'Workhand');
  return [who, run.title, elapsedLabel(run.startedAtMs, nowMs) ?? '']
    .filter((part) => part !== '')
    .join(' · ');
}

/** The face of a Workhand's run; none for a terminal or a run without an agent. */
export function faceOf(run: HostRun): ComputerTrayFace | null {
  if (run.kind !== 'workhand' || run.agent === null) return null;
  return { key: run.agent.id, avatarUrl: run.agent.avatarUrl, name: run.agent.name };
}

export function loginState(login: HostLogin, nowMs: number, formatTime: (ms: number) => string): string | null {
  if (loginSignedIn(login.authState)) {
    const full = login.windows.find((window) => window.usedPercent !== null && window.usedPercent >= 100 && window.resetsAtMs !== null && window.resetsAtMs > nowMs);
    return full ? `resting until ${formatTime(full.resetsAtMs!)}` : null;
  }
  if (login.authState === 'resting') return 'resting';
  if (loginSignedOut(login.authState)) return 'signed out';
  return 'checking…';
}

export function loginsLine(logins: readonly HostLogin[], nowMs: number, formatTime: (ms: number) => string): string | null {
  if (logins.length === 0) return null;
  const shown = logins.slice(0, MAX_LOGINS_SHOWN).map((login) => {
    const state = loginState(login, nowMs, formatTime);
    return state === null ? loginPlanName(login) : `${loginPlanName(login)} (${state})`;
  });
  const more = logins.length > MAX_LOGINS_SHOWN ? ` +${logins.length - MAX_LOGINS_SHOWN}` : '';
  return `${logins.length === 1 ? 'AI source' : 'AI sources'}: ${shown.join(', ')}${more}`;
}

export interface ComputerTrayInput {
  status: HostStatus | null;
  activity: HostActivity | null;
  nowMs: number;
  formatTime(ms: number): string;
}

/** The section's model; null while this computer is not paired. */
export function buildComputerTray(input: ComputerTrayInput): ComputerTrayModel | null {
  const { status, nowMs } = input;
  if (!status?.paired || status.computer === null) return null;
  const name = status.computer.name;
  // The activity file is read every 3 s and the status every 15 s: the rows follow the faster one.
  const list = input.activity ? input.activity.running : status.running;
  const running = list.length;
  const total = Math.max(status.slots.total, status.capacity ?? 0, running);
  const header = !status.online ? `${name} · offline` : status.paused ? `${name} · paused` : `${name} · ${running} of ${total} working`;
  const faces: ComputerTrayFace[] = [];
  const seen = new Set<string>();
  let unnamed = 0;
  for (const run of list) {
    const face = faceOf(run);
    if (face === null) {
      if (run.kind === 'workhand') unnamed += 1;
      continue;
    }
    if (seen.has(face.key)) continue;
    seen.add(face.key);
    if (faces.length < MAX_FACES) faces.push(face);
  }
  const runs: ComputerTrayRun[] = list.slice(0, MAX_RUN_ROWS).map((run) => {
    const face = faceOf(run);
    return face === null ? { label: runLabel(run, nowMs) } : { label: runLabel(run, nowMs), face };
  });
  return {
    computerId: status.computer.id,
    header,
    runs,
    more: running > MAX_RUN_ROWS ? `and ${running - MAX_RUN_ROWS} more` : null,
    logins: loginsLine(status.logins, nowMs, input.formatTime),
    paused: status.paused,
    pauseLabel: status.paused ? RESUME_LABEL : PAUSE_LABEL,
    openLabel: OPEN_LABEL,
    faces,
    workhands: seen.size + unnamed,
    running,
    tooltip: running >= 1 ? `${name} — ${running} working` : null,
  };
}

// ---- the tray's images ----

const ROW_ICONS_MAX = 64;
const CAPSULES_MAX = 32;
const LOGO_PX = 96;
const SCALE = 2;

/** One avatar's images, once loaded; an entry without them is loading or failed for good. */
export interface FaceEntry {
  /** The avatar as a 32-pixel disc. */
  row: NativeImagePort | null;
  /** The avatar as a 36-pixel square bitmap. */
  square: FaceBitmap | null;
}

export interface TrayImagesOptions {
  images: Pick<NativeImageFactoryPort, 'createFromBitmap' | 'createFromPath'>;
  /** A guarded download of an image (see image-fetch.ts). */
  fetchImage(url: string, maxBytes: number): Promise<NativeImagePort | null>;
  assetsDir: string;
  /** An avatar finished loading: the tray model is published again. */
  onFaceLoaded(): void;
}

/** The face images of the tray and the setup window's logos, with their caches. */
export class TrayImages {
  /** Per avatar URL, made when its one download starts. */
  readonly faces = new Map<string, FaceEntry>();
  readonly capsules = new Map<string, NativeImagePort>();
  readonly initialsRows = new Map<string, NativeImagePort>();

  constructor(private readonly options: TrayImagesOptions) {}

  private image(bitmap: FaceBitmap): NativeImagePort {
    return this.options.images.createFromBitmap(Buffer.from(bitmap.data), { width: bitmap.width, height: bitmap.height, scaleFactor: SCALE });
  }

  /** Starts the face's one download; a failed one is never tried again. */
  loadFace(face: ComputerTrayFace): void {
    const url = face.avatarUrl;
    if (url === null || this.faces.has(url)) return;
    this.faces.set(url, { row: null, square: null });
    void this.options
      .fetchImage(url, AVATAR_MAX_BYTES)
      .then((image) => {
        if (image === null) return;
        const square = toSize(image, FACE_PX);
        const disc = composeCapsule([{ key: face.key, bitmap: toSize(image, ROW_FACE_PX) }], { diameter: ROW_FACE_PX });
        this.faces.set(url, { row: disc === null ? null : this.image(disc), square });
        this.capsules.clear();
        this.options.onFaceLoaded();
      })
      .catch(() => undefined);
  }

  /** A row's icon: the loaded avatar, else an initials disc (16 points). */
  menuIcon(face: ComputerTrayFace): NativeImagePort | null {
    const loaded = face.avatarUrl === null ? undefined : this.faces.get(face.avatarUrl)?.row;
    if (loaded) return loaded;
    const initials = faceInitials(face.name);
    const key = `${face.key}:${initials}`;
    const cached = this.initialsRows.get(key);
    if (cached) return cached;
    const disc = composeCapsule([{ key: face.key, initials }], { diameter: ROW_FACE_PX });
    if (disc === null) return null;
    const icon = this.image(disc);
    if (this.initialsRows.size > ROW_ICONS_MAX) this.initialsRows.clear();
    this.initialsRows.set(key, icon);
    return icon;
  }

  /** The tray icon: up to three overlapping faces, 18 points high; null without faces. */
  capsule(model: ComputerTrayModel): NativeImagePort | null {
    const faces = model.faces.map((face) => ({
      key: face.key,
      bitmap: face.avatarUrl === null ? null : (this.faces.get(face.avatarUrl)?.square ?? null),
      initials: faceInitials(face.name),
    }));
    const key = faces.map((face) => `${face.key}:${face.bitmap ? 1 : 0}:${face.initials}`).join('|');
    const cached = this.capsules.get(key);
    if (cached) return cached;
    const drawn = composeCapsule(faces, { diameter: FACE_PX });
    if (drawn === null) return null;
    const image = this.image(drawn);
    if (this.capsules.size > CAPSULES_MAX) this.capsules.clear();
    this.capsules.set(key, image);
    return image;
  }

  /** A workspace logo as a 96 × 96 PNG data URL; the app's icon in its place; "" when even that fails. */
  async logo(url: string | null): Promise<string> {
    const fetched = url === null ? null : await this.options.fetchImage(url, LOGO_MAX_BYTES).catch(() => null);
    const image = fetched ?? this.options.images.createFromPath(join(this.options.assetsDir, APP_ICON_FILE));
    if (image.isEmpty()) return '';
    return image.resize({ width: LOGO_PX, height: LOGO_PX, quality: 'best' }).toDataURL();
  }
}
