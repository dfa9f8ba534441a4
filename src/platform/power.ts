// Power, lock and idle events of the machine.

export interface PowerMonitorPort {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  /** Whether the machine runs on battery now; may throw where the OS cannot tell. */
  isOnBatteryPower(): boolean;
  /** The screen was locked. */
  on(event: 'lock-screen', listener: () => void): this;
  /** The screen was unlocked. */
  on(event: 'unlock-screen', listener: () => void): this;
  /** The machine is going to sleep. */
  on(event: 'suspend', listener: () => void): this;
  /** The machine woke up. */
  on(event: 'resume', listener: () => void): this;
  removeListener(event: 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume', listener: () => void): this;
}
