// In-memory app lifecycle: tests fire its events and read what the app asked of it.
import { EventEmitter } from 'node:events';
import type { AppPathName, AppPort } from '../app.ts';

export interface MemoryAppOptions {
  name?: string;
  isPackaged?: boolean;
  version?: string;
  /** Folder under which every `getPath` folder lives. */
  root?: string;
  /** Whether this instance wins the single-instance lock. */
  gotLock?: boolean;
}

export class MemoryApp extends EventEmitter implements AppPort {
  name: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly root: string;
  gotLock: boolean;
  ready = false;
  quitCalls = 0;
  exitCode: number | null = null;
  readonly protocolClients: string[] = [];
  private readyWaiters: Array<() => void> = [];

  constructor(options: MemoryAppOptions = {}) {
    super();
    this.name = options.name ?? 'Kelvaro';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.root = options.root ?? '/tmp/kelvaro-memory';
    this.gotLock = options.gotLock ?? true;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    return `${this.root}/${name}`;
  }

  requestSingleInstanceLock(): boolean {
    return this.gotLock;
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }

  quit(): void {
    this.quitCalls += 1;
  }

  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test driver: the framework became ready. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}
