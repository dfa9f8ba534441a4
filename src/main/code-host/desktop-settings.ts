// The app's own hosting settings: the person's consent and the keep-awake choice. Read from disk once;
// from then on the record in memory is the truth, so a write that fails still holds for this run.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/plain-values.ts';
import { readOwnFileSync, writeFileAtomicSync } from '../own-files.ts';

export const DESKTOP_SETTINGS_FILE = 'desktop-settings.json';
export const DESKTOP_SETTINGS_VERSION = 1;

export interface CodeHostDesktopSettings {
  version: 1;
  /** When the person allowed hosting in the consent box (ISO time), or null. */
  consentedAt: string | null;
  keepAwake: boolean;
}

export type DesktopSettingsPatch = Partial<Pick<CodeHostDesktopSettings, 'consentedAt' | 'keepAwake'>>;

export function defaultDesktopSettings(): CodeHostDesktopSettings {
  return { version: DESKTOP_SETTINGS_VERSION, consentedAt: null, keepAwake: false };
}

/** Anything but a version 1 object gives the defaults; each field keeps only a value of its own form. */
export function normaliseDesktopSettings(raw: unknown): CodeHostDesktopSettings {
  if (!isRecord(raw) || raw.version !== DESKTOP_SETTINGS_VERSION) return defaultDesktopSettings();
  const consentedAt = typeof raw.consentedAt === 'string' && !Number.isNaN(Date.parse(raw.consentedAt)) ? raw.consentedAt : null;
  return { version: DESKTOP_SETTINGS_VERSION, consentedAt, keepAwake: raw.keepAwake === true };
}

export class CodeHostDesktopSettingsStore {
  readonly path: string;
  private current: CodeHostDesktopSettings | null = null;

  constructor(private readonly folder: string) {
    this.path = join(folder, DESKTOP_SETTINGS_FILE);
  }

  read(): CodeHostDesktopSettings {
    if (this.current === null) {
      const file = readOwnFileSync(this.path);
      let raw: unknown = null;
      if (file.ok) {
        try {
          raw = JSON.parse(file.data.toString('utf8'));
        } catch {
          raw = null;
        }
      }
      this.current = normaliseDesktopSettings(raw);
    }
    return { ...this.current };
  }

  /** Merges the patch, keeps the result in memory first, then writes it whole; never throws. */
  write(patch: DesktopSettingsPatch): CodeHostDesktopSettings {
    const next = normaliseDesktopSettings({ ...this.read(), ...patch, version: DESKTOP_SETTINGS_VERSION });
    this.current = next;
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      // A failed write leaves the old file whole and removes its temporary file.
      writeFileAtomicSync(this.path, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    } catch {
      // the record in memory still holds the new values
    }
    return { ...next };
  }
}
