// The pill as start-up makes it: a page's meeting reaches the pill window, the pill page's button
// reaches the controller, and the action it asks of the web app lands on the tab that listed it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { CH } from '../../../src/shared/channels.ts';
import { PILL_CH } from '../../../src/shared/pill-page.ts';
import { createMemoryPlatform, type MemoryPanelWindow, type MemoryWebContents } from '../../../src/platform/memory/index.ts';
import { MANAGERS, startMemoryApp } from '../../support/memory-app.ts';
import { tempDir } from '../../support/temp-dir.ts';

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

test('start-up makes the pill: a listed meeting shows its card, and Notes lands as a start on the listing tab', async (t) => {
  const platform = createMemoryPlatform({ root: tempDir(t, 'kelvaro-pill-'), platform: 'darwin', isPackaged: true });
  const app = startMemoryApp({ platform, without: [...MANAGERS, 'usage'] });
  platform.app.fireReady();
  await settle();
  assert.ok(app.handles.get('pill'), 'made on macOS');
  const tabPage = platform.windows.views.map((view) => view.webContents as MemoryWebContents).find((c) => c.url.startsWith('https://app.kelvaro.ai/') && !c.url.includes('/desktop/tabs'))!;
  tabPage.finishLoad();
  const start = new Date(Date.now() + 30_000).toISOString();
  platform.ipcMain.send(CH.meetingPillSchedule, tabPage, tabPage.url, [{ eventId: 'ev-1', title: 'Design review', startIso: start }]);

  const panel = platform.panels.panels[0] as MemoryPanelWindow;
  assert.ok(panel, 'the card made the pill window');
  assert.equal(panel.webContents.url, 'https://app.kelvaro.ai/desktop/meeting-pill');
  assert.equal(panel.panelOptions.webPreferences.preload, join('/app/dist', 'pill', 'pill-bridge.js'));
  panel.webContents.finishLoad();
  const view = (await platform.ipcMain.invoke(PILL_CH.getState, panel.webContents, panel.webContents.url)) as { mode: string };
  assert.equal(view.mode, 'pill');
  assert.equal(panel.visible, true);
  assert.match(app.state.nextMeeting ?? '', /Design review/);

  platform.ipcMain.send(PILL_CH.action, panel.webContents, panel.webContents.url, 'notes');
  const actions = tabPage.sentOn(CH.meetingPillAction).map(([delivery]) => (delivery as { action: unknown }).action);
  assert.deepEqual(actions, [{ type: 'start-notes', eventId: 'ev-1', title: 'Design review' }]);
  assert.deepEqual(platform.app.focusCalls, [true], 'a start the user asked for brings the app forward');
  app.idleMonitor?.stop();
  app.handles.get('pill')?.window.dispose();
  app.handles.get('pill')?.controller.dispose();
});
