// Power, lock and idle events of the machine.

/** The system's idle state as the framework reads it; "locked" only where the desktop reports a lock. */
export type SystemIdleStateReading = 'active' | 'idle' | 'locked' | 'unknown';

export interface PowerMonitorPort {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  /**
   * The system's idle state: "idle" after `idleThresholdSeconds` without input, "locked" while the
   * screen is locked on systems whose desktop reports it (macOS, Windows and some Linux desktops).
   */
  getSystemIdleState(idleThresholdSeconds: number): SystemIdleStateReading;
  /** Whether the machine runs on battery now; may throw where the OS cannot tell. */
  isOnBatteryPower(): boolean;
  /** The screen was locked (macOS and Windows only: Linux never fires it). */
  on(event: 'lock-screen', listener: () => void): this;
  /** The screen was unlocked (macOS and Windows only: Linux never fires it). */
  on(event: 'unlock-screen', listener: () => void): this;
  /** The machine is going to sleep. */
  on(event: 'suspend', listener: () => void): this;
  /** The machine woke up. */
  on(event: 'resume', listener: () => void): this;
  removeListener(event: 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume', listener: () => void): this;
}
