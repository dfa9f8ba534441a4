// A whole settings write (50 tabs, 32 capture owners) against a raw write, sync and rename of the same bytes.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShellSettingsStore } from '../src/main/shell-settings.ts';
import { compare } from './bench-kit.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-shell-settings-'));
const workspaceId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const pin = { userId: 'user_42', workspaceId };
const tabs = {
  tabs: Array.from({ length: 50 }, (_, i) => ({
    id: `tab-${i}`,
    pin,
    path: `/w/${workspaceId}/threads/${i}?view=full`,
    appId: 'threads',
    title: `Thread number ${i} with a title of ordinary length`,
  })),
  activeTabId: 'tab-7',
  column: 'auto',
};
const captureOwners = Array.from({ length: 32 }, (_, i) => ({ sessionId: `mtg-2026-01-${i}`, pin }));

const store = new ShellSettingsStore(join(dir, 'store'));
const record = store.write({ tabs, captureOwners, deviceId: '2f1c0b3e-6a7d-4c1e-9f00-0123456789ab' });
const bytes = `${JSON.stringify(record, null, 2)}\n`;
const rawDir = join(dir, 'raw');
const rawFile = join(rawDir, 'shell-settings.json');
const rawTmp = `${rawFile}.${process.pid}.tmp`;
mkdirSync(rawDir, { mode: 0o700 });

let flip = false;
compare({
  title: `shell settings write (${Buffer.byteLength(bytes)} bytes: 50 tabs, 32 owners)`,
  figure: {
    label: 'ShellSettingsStore.write',
    run: () => {
      flip = !flip;
      store.write({ quitBehavior: flip ? 'quit' : 'ask' });
    },
  },
  baseline: {
    label: 'raw write+fsync+rename',
    run: () => {
      const fd = openSync(rawTmp, 'w', 0o600);
      writeFileSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(rawTmp, rawFile);
    },
  },
  maxRatio: 1.5,
});

rmSync(dir, { recursive: true, force: true });
