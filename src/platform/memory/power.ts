// In-memory power monitor: tests set the idle time and fire lock and sleep events.
import { EventEmitter } from 'node:events';
import type { PowerMonitorPort } from '../power.ts';

export class MemoryPowerMonitor extends EventEmitter implements PowerMonitorPort {
  idleSeconds = 0;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
}
