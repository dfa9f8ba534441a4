// In-memory power monitor: tests set the idle time and fire lock and sleep events.
import { EventEmitter } from 'node:events';
import type { PowerMonitorPort } from '../power.ts';

export class MemoryPowerMonitor extends EventEmitter implements PowerMonitorPort {
  idleSeconds = 0;

  onBattery = false;
  /** When set, the battery read throws it. */
  batteryFailure: Error | null = null;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  isOnBatteryPower(): boolean {
    if (this.batteryFailure) throw this.batteryFailure;
    return this.onBattery;
  }
}
