// Start-up on the in-memory platform as a test of one subsystem runs it: no update feed, the
// subsystems it does not look at left out, and a quiet console.
import { EventEmitter } from 'node:events';
import type { HandleName } from '../../src/main/app/handles.ts';
import { startApp, type App, type AppOptions, type StartOverrides } from '../../src/main/app/index.ts';
import { noFeedUpdates } from '../../src/main/updates/index.ts';

export const QUIET = { log() {}, warn() {}, error() {} };

/** The three managers, which most start-up tests leave out. */
export const MANAGERS = ['agent', 'codeHost', 'computer'] as const satisfies readonly HandleName[];

export interface MemoryAppOptions extends Omit<AppOptions, 'mainDir'> {
  mainDir?: string;
  /** Subsystems started as absent; a start of the same name in `starts` wins. */
  without?: readonly HandleName[];
}

export function startMemoryApp({ without = [], starts, ...options }: MemoryAppOptions): App {
  const absent: StartOverrides = Object.fromEntries(without.map((name) => [name, () => null]));
  return startApp({
    mainDir: '/app/dist/main',
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    homeDir: '/home/someone',
    console: QUIET,
    ...options,
    starts: {
      updates: (ctx) => ({ ...noFeedUpdates(ctx.platform.process.platform), manualUpdateCheckInFlight: false }),
      ...absent,
      ...starts,
    },
  });
}
