// A child process that a test drives by hand: it emits what the test tells it to, and records kills and
// what was written to its input. For endings whose timing a real child cannot give on demand.
import { EventEmitter } from 'node:events';

export class FakeStream extends EventEmitter {
  write(piece: string | Uint8Array): void {
    this.emit('data', typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece));
  }

  end(): void {
    this.emit('end');
  }
}

export class FakeChild extends EventEmitter {
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  readonly kills: string[] = [];
  input: string | null = null;
  readonly stdin = Object.assign(new EventEmitter(), {
    end: (text: string) => {
      this.input = text;
    },
  });

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.kills.push(signal);
    return true;
  }

  spawned(): void {
    this.emit('spawn');
  }

  /** Exits, then closes its streams, as a real child does. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    this.emit('close', code, signal);
  }
}

/** A spawn that hands out fake children and keeps what it was asked. */
export function fakeSpawner() {
  const calls: Array<{ command: string; args: readonly string[]; options: unknown; child: FakeChild }> = [];
  const spawn = (command: string, args: readonly string[], options: unknown) => {
    const child = new FakeChild();
    calls.push({ command, args, options, child });
    return child;
  };
  return { spawn, calls };
}
