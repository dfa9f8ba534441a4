import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MemoryDialog } from '../../../src/platform/memory/index.ts';
import { FolderPicker, showFolderDialog, type FolderPickerDeps } from '../../../src/main/code-host/folder-picker.ts';
import { tempDir } from '../../support/temp-dir.ts';

function picker(dialog: MemoryDialog, overrides: Partial<FolderPickerDeps> = {}) {
  const added: string[] = [];
  const logs: string[] = [];
  const deps: FolderPickerDeps = {
    supported: async () => true,
    showPicker: () => showFolderDialog(dialog, null),
    realpath: (path) => realpathSync(path),
    isDirectory: (path) => statSync(path).isDirectory(),
    addFolder: async (path) => {
      added.push(path);
      return true;
    },
    log: (message) => logs.push(message),
    ...overrides,
  };
  return { picker: new FolderPicker(deps), added, logs };
}

test('a linked folder is added under its real path', async (t) => {
  const root = realpathSync(tempDir(t, 'code-host-picker-'));
  const real = join(root, 'project');
  mkdirSync(real);
  symlinkSync(real, join(root, 'link'));
  const dialog = new MemoryDialog();
  dialog.openAnswers.push({ canceled: false, filePaths: [join(root, 'link'), join(root, 'other')] });
  const { picker: p, added } = picker(dialog);
  assert.deepEqual(await p.pick(), { path: real });
  assert.deepEqual(added, [real]);
  assert.deepEqual(dialog.openDialogs[0], {
    title: 'Open a folder in a terminal',
    message: 'Open a folder in a terminal',
    buttonLabel: 'Open',
    properties: ['openDirectory', 'createDirectory'],
  });
});

test('nothing is added for a cancelled, unreadable, non-folder, long or odd path, or an unsupported Mac', async (t) => {
  const root = realpathSync(tempDir(t, 'code-host-picker-'));
  const file = join(root, 'file.txt');
  writeFileSync(file, 'x');
  const cases: [string, Partial<FolderPickerDeps>, string[]][] = [
    ['cancelled', {}, []],
    ['missing', { showPicker: async () => join(root, 'gone') }, ['picked folder could not be read: ']],
    ['a file', { showPicker: async () => file }, []],
    ['relative', { showPicker: async () => 'x', realpath: () => 'x', isDirectory: () => true }, []],
    ['too long', { showPicker: async () => '/x', realpath: () => `/${'a'.repeat(1024)}`, isDirectory: () => true }, []],
    ['a control character', { showPicker: async () => '/x', realpath: () => '/a\nb', isDirectory: () => true }, []],
    ['unsupported', { supported: async () => false, showPicker: async () => root }, []],
    ['refused by the tool', { showPicker: async () => root, addFolder: async () => false }, ['code-host folders add did not succeed']],
  ];
  for (const [name, overrides, logStarts] of cases) {
    const dialog = new MemoryDialog();
    const { picker: p, added, logs } = picker(dialog, overrides);
    assert.equal(await p.pick(), null, name);
    if (name !== 'refused by the tool') assert.deepEqual(added, [], name);
    assert.deepEqual(
      logs.map((line, i) => line.startsWith(logStarts[i] ?? '\u0000')),
      logStarts.map(() => true),
      `${name}: ${logs.join(' | ')}`,
    );
  }
});

test('one picker at a time, and the flag clears however the dialog ended', async (t) => {
  const root = realpathSync(tempDir(t, 'code-host-picker-'));
  const dialog = new MemoryDialog();
  let answer: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
  dialog.answerOpenWith = () => new Promise((resolve) => (answer = resolve));
  const { picker: p } = picker(dialog);
  const first = p.pick();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await p.pick(), null);
  answer({ canceled: false, filePaths: [root] });
  assert.deepEqual(await first, { path: root });

  dialog.answerOpenWith = async () => {
    throw new Error('no dialog');
  };
  assert.equal(await p.pick(), null);
  dialog.answerOpenWith = null;
  dialog.openAnswers.push({ canceled: false, filePaths: [root] });
  assert.deepEqual(await p.pick(), { path: root });
});
