// The handles of what start-up made, by name. A handle is empty until its step makes it, stays empty
// when the step's condition is false or its subsystem is not in this build, and the version block
// drops some: every reader looks its handle up when it runs and skips what is absent.
import type { AgentHandle } from '../agent/index.ts';
import type { CaptureHandle } from '../capture/index.ts';
import type { CodeHostHandle, CodeTerminalsFor } from '../code-host/index.ts';
import type { ComputerHandle } from '../computer/index.ts';
import type { SystemIdleMonitor } from '../idle-monitor.ts';
import type { LaunchAtLogin } from '../launch-at-login.ts';
import type {
  MeetingEndDetector,
  MeetingSnapshots,
  MeetingsHandle,
  MeetingWatcher,
  MicCallDetector,
  MicWatcher,
  SpeakerWatcher,
  SpeakerWatcherTelemetry,
} from '../meetings/index.ts';
import type { NotificationsHandle } from '../notifications/index.ts';
import type { PillHandle } from '../pill/index.ts';
import type { PowerEvents } from '../power-events.ts';
import type { MainWindowHandle, TabPageHooks, TabsHandle } from '../tabs/index.ts';
import type { ShellTray } from '../tray.ts';
import type { UpdatesHandle } from '../updates/index.ts';
import type { UsageHandle } from '../usage/index.ts';

export interface HandleTypes {
  updates: UpdatesHandle;
  tabs: TabsHandle;
  meetings: MeetingsHandle;
  meetingEnd: MeetingEndDetector;
  speakerTelemetry: SpeakerWatcherTelemetry;
  notifications: NotificationsHandle;
  capture: CaptureHandle;
  pill: PillHandle;
  meetingWatcher: MeetingWatcher;
  speakerWatcher: SpeakerWatcher;
  snapshots: MeetingSnapshots;
  callDetector: MicCallDetector;
  micWatcher: MicWatcher;
  launchAtLogin: LaunchAtLogin;
  agent: AgentHandle;
  codeHost: CodeHostHandle;
  computer: ComputerHandle;
  tray: ShellTray;
  idleMonitor: SystemIdleMonitor;
  powerEvents: PowerEvents;
  usage: UsageHandle;
  codeTerminals: CodeTerminalsFor;
  mainWindow: MainWindowHandle;
}

export type HandleName = keyof HandleTypes;

/** The handles that give the tabs per-page hooks. */
const PAGE_HOOK_SOURCES = ['meetings', 'capture', 'pill', 'notifications', 'usage', 'computer'] as const satisfies readonly HandleName[];

export class Handles {
  private readonly held: { [K in HandleName]?: HandleTypes[K] | null } = {};

  /** The handle, or null when it was not made or was dropped. */
  get<K extends HandleName>(name: K): HandleTypes[K] | null {
    return this.held[name] ?? null;
  }

  /** A handle that is made at load and never dropped; its absence is a fault of start-up's order. */
  require<K extends HandleName>(name: K): HandleTypes[K] {
    const handle = this.held[name];
    if (!handle) throw new Error(`${name} is not made yet`);
    return handle;
  }

  put<K extends HandleName>(name: K, handle: HandleTypes[K] | null): HandleTypes[K] | null {
    this.held[name] = handle;
    return handle;
  }

  /** Forgets a handle: lookups answer null from now on, and the quit does not reach it again. */
  drop(name: HandleName): void {
    delete this.held[name];
  }

  /** Every per-page hook source there is now. */
  *pageHooks(): Iterable<TabPageHooks> {
    for (const name of PAGE_HOOK_SOURCES) {
      const hooks = this.get(name)?.pageHooks;
      if (hooks) yield hooks;
    }
  }
}
