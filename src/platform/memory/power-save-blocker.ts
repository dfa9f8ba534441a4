// In-memory power-save blockers: started ones are kept by id, so tests see what holds the machine awake.
import type { PowerSaveBlockerPort, PowerSaveBlockerType } from '../power-save-blocker.ts';

export class MemoryPowerSaveBlocker implements PowerSaveBlockerPort {
  readonly started = new Map<number, PowerSaveBlockerType>();
  private nextId = 1;

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    this.started.set(id, type);
    return id;
  }

  stop(id: number): boolean {
    return this.started.delete(id);
  }

  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}
