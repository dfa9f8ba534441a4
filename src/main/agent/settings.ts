// The agent settings the person keeps in the Agent setup panel: the runtime, the custom command and
// whether the agent starts with the app. Read once per run; every change is in force at once, also
// when the disk refuses it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readOwnFileSync } from '../own-files.ts';
import { parseJsonObject } from '../json-text.ts';
import { presetFor, resolveExec, validateCustomExec } from './runtimes.ts';
import { writeAtomically } from '../vault/index.ts';

export const SETTINGS_FILE = 'agent-settings.json';
export const SETTINGS_VERSION = 1;

export interface AgentSettings {
  version: typeof SETTINGS_VERSION;
  runtimeId: string;
  /** Trimmed and valid, or empty; kept while another runtime is chosen. */
  customExec: string;
  autoStart: boolean;
}

export type AgentSettingsUpdate = Partial<Pick<AgentSettings, 'runtimeId' | 'customExec' | 'autoStart'>>;

export function defaultSettings(): AgentSettings {
  return { version: SETTINGS_VERSION, runtimeId: presetFor(undefined).id, customExec: '', autoStart: false };
}

/** Any parsed value to settings, field by field: what is not valid gives its default. */
export function normaliseSettings(raw: unknown): AgentSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return defaultSettings();
  const record = raw as Record<string, unknown>;
  const custom = typeof record.customExec === 'string' ? validateCustomExec(record.customExec) : null;
  return {
    version: SETTINGS_VERSION,
    runtimeId: presetFor(record.runtimeId).id,
    customExec: custom?.ok ? custom.exec : '',
    autoStart: record.autoStart === true,
  };
}

/** The command in force for these settings, or null. */
export function settingsExec(settings: AgentSettings): string | null {
  return resolveExec(settings.runtimeId, settings.customExec);
}

export class AgentSettingsStore {
  private cached: AgentSettings | null = null;
  readonly file: string;

  constructor(private readonly userDataDir: string) {
    this.file = join(userDataDir, SETTINGS_FILE);
  }

  /** Read and normalised on the first call, then the same settings for the rest of the run. */
  read(): AgentSettings {
    if (this.cached === null) {
      const read = readOwnFileSync(this.file);
      this.cached = normaliseSettings(read.ok ? parseJsonObject(read.data.toString('utf8')) : null);
    }
    return { ...this.cached };
  }

  /** Lays the update over the settings in force; answers what is now in force (a refused command comes back empty). */
  write(update: AgentSettingsUpdate): AgentSettings {
    const next = normaliseSettings({ ...this.read(), ...update });
    this.cached = next;
    try {
      mkdirSync(this.userDataDir, { recursive: true });
      // Whole or not at all: a cut file would read as the defaults and lose the custom command.
      writeAtomically(this.file, `${JSON.stringify(next, null, 2)}\n`, { durable: true, onDirectoryNotFlushed: () => undefined });
    } catch {
      // The settings in force for this run are the new ones.
    }
    return { ...next };
  }
}
