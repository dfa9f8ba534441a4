// In-memory power monitor: tests set the idle time, lock the screen and fire sleep events. It keeps the
// framework's platform rules: the lock events fire on macOS and Windows only, and the idle state reads
// "locked" only where the desktop reports the lock.
import { EventEmitter } from 'node:events';
import type { PowerMonitorPort, SystemIdleStateReading } from '../power.ts';
import type { OsPlatform } from '../process-info.ts';

const LOCK_EVENTS: ReadonlySet<string | symbol> = new Set(['lock-screen', 'unlock-screen']);

export class MemoryPowerMonitor extends EventEmitter implements PowerMonitorPort {
  idleSeconds = 0;

  onBattery = false;
  /** When set, the battery read throws it. */
  batteryFailure: Error | null = null;
  /** The screen is locked now (`lockScreen` and `unlockScreen` set it). */
  screenLocked = false;
  /** Whether the desktop tells the framework of a lock; only some Linux desktops do. */
  desktopReportsLock: boolean;

  constructor(private readonly platform: OsPlatform = 'darwin') {
    super();
    this.desktopReportsLock = platform !== 'linux';
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  getSystemIdleState(idleThresholdSeconds: number): SystemIdleStateReading {
    if (this.screenLocked && this.desktopReportsLock) return 'locked';
    return this.idleSeconds >= idleThresholdSeconds ? 'idle' : 'active';
  }

  isOnBatteryPower(): boolean {
    if (this.batteryFailure) throw this.batteryFailure;
    return this.onBattery;
  }

  /** Test driver: the person locks the screen; the event fires where the framework has it. */
  lockScreen(): void {
    this.screenLocked = true;
    if (this.firesLockEvents()) this.emit('lock-screen');
  }

  /** Test driver: the person unlocks the screen. */
  unlockScreen(): void {
    this.screenLocked = false;
    if (this.firesLockEvents()) this.emit('unlock-screen');
  }

  /** Refuses to fire a lock event on Linux, where the framework never does. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (LOCK_EVENTS.has(event) && !this.firesLockEvents()) throw new Error(`the framework never fires "${String(event)}" on ${this.platform}`);
    return super.emit(event, ...args);
  }

  private firesLockEvents(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }
}
