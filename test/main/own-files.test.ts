import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { basename, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  appendOwnFileSync,
  createOwnFileSync,
  ownTempPath,
  readOwnFile,
  readOwnFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeOwnFile,
  type AtomicWriteOpsSync,
  type LinkCheck,
  type OwnFilesFs,
} from '../../src/main/own-files.ts';
import { tempDir } from '../support/temp-dir.ts';

const posix = process.platform !== 'win32';

/** A folder holding a regular file, a link to it, a dangling link, a folder and (on POSIX) a FIFO. */
function plantedFolder(t: TestContext) {
  const dir = tempDir(t, 'own-files-');
  const file = join(dir, 'file');
  writeFileSync(file, 'mine');
  symlinkSync(file, join(dir, 'link'));
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
  mkdirSync(join(dir, 'folder'));
  if (posix) execFileSync('mkfifo', [join(dir, 'fifo')]);
  return dir;
}

const readers: Array<[string, (path: string, linkCheck: LinkCheck) => Promise<{ ok: boolean; reason?: string; data?: Buffer }>]> = [
  ['sync', async (path, linkCheck) => readOwnFileSync(path, linkCheck)],
  ['async', (path, linkCheck) => readOwnFile(path, nodeFs, linkCheck)],
];

test('reads refuse links, folders and FIFOs, with either way of refusing links', { skip: !posix }, async (t) => {
  const dir = plantedFolder(t);
  for (const [form, read] of readers) {
    for (const linkCheck of ['flag', 'lstat'] as const) {
      const label = `${form} ${linkCheck}`;
      const mine = await read(join(dir, 'file'), linkCheck);
      assert.deepEqual(mine.ok && mine.data?.toString(), 'mine', label);
      for (const [name, reason] of [
        ['link', 'not_regular'],
        ['dangling', 'not_regular'],
        ['folder', 'not_regular'],
        ['fifo', 'not_regular'],
        ['absent', 'missing'],
      ]) {
        const result = await read(join(dir, name!), linkCheck);
        assert.equal(result.ok, false, `${label} ${name}`);
        assert.equal(result.reason, reason, `${label} ${name}`);
      }
    }
  }
});

test('an append never writes through a link, creates the file 0600 and makes a looser one 0600', { skip: !posix }, (t) => {
  for (const linkCheck of ['flag', 'lstat'] as const) {
    const dir = plantedFolder(t);
    for (const name of ['link', 'dangling', 'folder', 'fifo']) {
      const result = appendOwnFileSync(join(dir, name), 'x\n', linkCheck);
      assert.deepEqual([result.ok, !result.ok && result.reason], [false, 'not_regular'], `${linkCheck} ${name}`);
    }
    assert.equal(readFileSync(join(dir, 'file'), 'utf8'), 'mine');
    assert.deepEqual(readdirSync(dir).sort(), ['dangling', 'fifo', 'file', 'folder', 'link'], 'nothing created behind the dangling link');

    const fresh = join(dir, 'fresh.log');
    assert.deepEqual(appendOwnFileSync(fresh, 'a\n', linkCheck), { ok: true });
    assert.equal(statSync(fresh).mode & 0o777, 0o600);
    chmodSync(join(dir, 'file'), 0o644);
    assert.deepEqual(appendOwnFileSync(join(dir, 'file'), '+', linkCheck), { ok: true });
    assert.equal(statSync(join(dir, 'file')).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, 'file'), 'utf8'), 'mine+');
  }
});

test('a hard link at the name is refused for an append and for a read that asks for one link', async (t) => {
  for (const linkCheck of ['flag', 'lstat'] as const) {
    const dir = tempDir(t, 'own-files-');
    const other = join(dir, 'someone-else');
    writeFileSync(other, 'theirs');
    if (posix) chmodSync(other, 0o644);
    linkSync(other, join(dir, 'planted'));
    const appended = appendOwnFileSync(join(dir, 'planted'), 'x\n', linkCheck);
    assert.deepEqual([appended.ok, !appended.ok && appended.reason], [false, 'not_regular'], linkCheck);
    assert.equal(readFileSync(other, 'utf8'), 'theirs');
    if (posix) assert.equal(statSync(other).mode & 0o777, 0o644, 'its mode is left alone');
    const read = await readOwnFile(join(dir, 'planted'), nodeFs, linkCheck, { singleLink: true });
    assert.deepEqual([read.ok, !read.ok && read.reason], [false, 'not_regular'], linkCheck);
    // A read that does not ask still takes it.
    const plain = await readOwnFile(join(dir, 'planted'), nodeFs, linkCheck);
    assert.equal(plain.ok && plain.data.toString(), 'theirs');
  }
});

test('an exclusive create replaces a leftover or a link at the name, and the file is 0600', { skip: !posix }, async (t) => {
  const creates: Array<[string, (path: string) => Promise<void>]> = [
    ['sync', async (path) => writeFileSync(createOwnFileSync(path), 'new')],
    [
      'async',
      async (path) => {
        const written = await writeOwnFile(path, 'new');
        assert.equal(written.ok, true);
      },
    ],
  ];
  for (const [form, create] of creates) {
    const dir = plantedFolder(t);
    chmodSync(join(dir, 'file'), 0o666);
    const leftover = join(dir, 'left.tmp');
    writeFileSync(leftover, 'stale');
    chmodSync(leftover, 0o666);
    for (const name of ['left.tmp', 'link', 'dangling', 'fresh']) {
      const path = join(dir, name);
      await create(path);
      assert.equal(statSync(path).mode & 0o777, 0o600, `${form} ${name}`);
      assert.equal(readFileSync(path, 'utf8'), 'new', `${form} ${name}`);
    }
    assert.equal(readFileSync(join(dir, 'file'), 'utf8'), 'mine', `${form}: the link target is untouched`);
    assert.equal(readdirSync(dir).includes('nowhere'), false, `${form}: nothing made behind the dangling link`);
  }
});

test('an atomic write leaves the old file whole and no temporary file when a step fails', async (t) => {
  const dir = tempDir(t, 'own-files-');
  const path = join(dir, 'store.json');
  writeFileSync(path, 'old');
  assert.equal(ownTempPath(path, 12), `${path}.12.tmp`);

  for (const step of ['write', 'fsync', 'rename'] as const) {
    const result = writeFileAtomicSync(path, 'new', {
      ops: {
        [step]: () => {
          throw Object.assign(new Error(`${step} failed`), { code: 'EIO' });
        },
      },
    });
    assert.equal(result.ok, false, step);
    assert.equal(!result.ok && result.reason, 'failed');
    assert.match(!result.ok ? result.message : '', new RegExp(`${step} failed`));
    assert.equal(readFileSync(path, 'utf8'), 'old');
    assert.deepEqual(readdirSync(dir), ['store.json'], step);
  }
  assert.deepEqual(writeFileAtomicSync(path, 'new', { syncFolder: true }), { ok: true });
  assert.equal(readFileSync(path, 'utf8'), 'new');

  for (const failing of ['writeFile', 'rename'] as const) {
    const fs: OwnFilesFs = {
      ...nodeFs,
      open: async (p, flags, mode) => {
        const handle = await nodeFs.open(p, flags, mode);
        if (failing !== 'writeFile') return handle;
        return Object.assign(Object.create(handle) as typeof handle, {
          writeFile: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })),
          close: () => handle.close(),
        });
      },
      rename: failing === 'rename' ? () => Promise.reject(new Error('rename failed')) : nodeFs.rename,
    };
    const result = await writeFileAtomic(path, 'newer', { fs, syncFolder: true });
    assert.equal(result.ok, false, failing);
    assert.equal(readFileSync(path, 'utf8'), 'new');
    assert.deepEqual(readdirSync(dir), ['store.json'], failing);
  }
  assert.deepEqual(await writeFileAtomic(path, 'newer', { syncFolder: true }), { ok: true });
  assert.equal(readFileSync(path, 'utf8'), 'newer');
  if (posix) assert.equal(statSync(path).mode & 0o777, 0o600);
});

test('a file written from pieces lands whole across short writes; a write that takes nothing fails', async (t) => {
  const dir = tempDir(t, 'own-files-');
  const path = join(dir, 'store.json');
  const pieces = [Buffer.from('{"a":'), Buffer.alloc(0), Buffer.from('[1,2,3]'), Buffer.from('}')];
  // At most this many bytes go to the disk per call.
  for (const [most, lands] of [[3, true], [1, true], [0, false]] as const) {
    const fs: OwnFilesFs = {
      ...nodeFs,
      open: async (p, flags, mode) => {
        const handle = await nodeFs.open(p, flags, mode);
        return Object.assign(Object.create(handle) as typeof handle, {
          writev: async (buffers: Buffer[]) => {
            const part: Buffer[] = [];
            let left = most;
            for (const b of buffers) {
              if (left === 0) break;
              part.push(b.subarray(0, left));
              left -= part.at(-1)!.length;
            }
            return most === 0 ? { bytesWritten: 0, buffers } : handle.writev(part);
          },
          close: () => handle.close(),
        });
      },
    };
    writeFileSync(path, 'old');
    const result = await writeFileAtomic(path, pieces, { fs });
    assert.equal(result.ok, lands, String(most));
    assert.equal(readFileSync(path, 'utf8'), lands ? '{"a":[1,2,3]}' : 'old', String(most));
    assert.deepEqual(readdirSync(dir), ['store.json'], String(most));
  }
});

test('an atomic write leaves a temporary name someone else took, and removes its own temporary', (t) => {
  const dir = tempDir(t, 'own-files-');
  const path = join(dir, 'store.json');
  const temp = ownTempPath(path);
  const cases: Array<[string, Partial<AtomicWriteOpsSync>, string[]]> = [
    ['taken', { open: (p) => (writeFileSync(p, 'theirs'), fail('EEXIST')) }, ['store.json', basename(temp)]],
    ['renamed', { rename: () => fail('EEXIST') }, ['store.json']],
  ];
  for (const [name, ops, left] of cases) {
    writeFileSync(path, 'old');
    const result = writeFileAtomicSync(path, 'new', { ops });
    assert.equal(result.ok, false, name);
    assert.equal(readFileSync(path, 'utf8'), 'old', name);
    assert.deepEqual(readdirSync(dir).sort(), left.sort(), name);
    if (left.includes(basename(temp))) assert.equal(readFileSync(temp, 'utf8'), 'theirs', name);
  }
});

function fail(code: string): never {
  throw Object.assign(new Error(code), { code });
}
