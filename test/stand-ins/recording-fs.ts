// The buffer's file operations over the real disk, with every call logged and chosen calls failed.
import * as nodeFs from 'node:fs/promises';
import type { BufferFileHandle, CaptureBufferFs } from '../../src/main/capture/ring-buffer.ts';

export interface FsCall {
  op: string;
  path: string;
}

export type FailRule = (op: string, path: string) => NodeJS.ErrnoException | undefined;

export function errno(code: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: injected`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

export interface RecordingFs extends CaptureBufferFs {
  calls: FsCall[];
  fail: FailRule | null;
}

export function recordingFs(): RecordingFs {
  const calls: FsCall[] = [];
  const self: RecordingFs = {
    calls,
    fail: null,
    mkdir: (path, options) => run('mkdir', path, () => nodeFs.mkdir(path, options)),
    open: (path, flags, mode) =>
      run('open', path, async () => {
        const handle = await nodeFs.open(path, flags, mode);
        const wrapped: BufferFileHandle = {
          writeFile: (data) => run('write', path, () => handle.writeFile(data)),
          writev: (buffers) => run('write', path, () => handle.writev(buffers)),
          readFile: () => run('readFile', path, () => handle.readFile()),
          stat: () => run('fstat', path, () => handle.stat()),
          sync: () => run('sync', path, () => handle.sync()),
          close: () => run('close', path, () => handle.close()),
        };
        return wrapped;
      }),
    rename: (from, to) => run('rename', `${from} -> ${to}`, () => nodeFs.rename(from, to)),
    readdir: (path, options) => run('readdir', path, () => nodeFs.readdir(path, options)),
    unlink: (path) => run('unlink', path, () => nodeFs.unlink(path)),
    rm: (path, options) => run('rm', path, () => nodeFs.rm(path, options)),
    chmod: (path, mode) => run('chmod', path, () => nodeFs.chmod(path, mode)),
    stat: (path) => run('stat', path, () => nodeFs.stat(path)),
    lstat: (path) => run('lstat', path, () => nodeFs.lstat(path)),
  };
  async function run<T>(op: string, path: string, call: () => Promise<T>): Promise<T> {
    calls.push({ op, path });
    const error = self.fail?.(op, path);
    if (error) throw error;
    return call();
  }
  return self;
}
