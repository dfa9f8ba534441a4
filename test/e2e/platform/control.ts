// The child process's side of the test's control channel: the test asks, the platform answers. Only
// what a person or the OS could do or see is offered: the tray, a second launch, the files on disk
// (which the test reads itself).
import type { MemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { Harness } from '../../pages/harness.ts';

export type ControlRequest =
  | { id: number; op: 'tray' }
  | { id: number; op: 'second-instance'; argv: string[] }
  | { id: number; op: 'pages' };

export interface ControlReply {
  id: number;
  value?: unknown;
  error?: string;
}

function answer(platform: MemoryPlatform, request: ControlRequest): unknown {
  switch (request.op) {
    case 'tray': {
      const tray = platform.tray.trays.at(-1);
      return tray ? { toolTip: tray.toolTip, title: tray.title, labels: tray.labels() } : null;
    }
    case 'second-instance':
      platform.app.emit('second-instance', {}, request.argv, '/');
      return true;
    case 'pages':
      return platform.windows.views.filter((v) => !v.webContents.isDestroyed()).map((v) => ({ url: v.webContents.getURL(), visible: v.visible }));
  }
}

export function serveControl(platform: MemoryPlatform, harness: Promise<Harness>): void {
  if (!process.send) return;
  process.on('message', (request: ControlRequest) => {
    let reply: ControlReply;
    try {
      reply = { id: request.id, value: answer(platform, request) };
    } catch (error) {
      reply = { id: request.id, error: String(error) };
    }
    process.send!(reply);
  });
  process.on('disconnect', () => {
    void harness.then((h) => h.close()).finally(() => process.exit(0));
  });
  process.send({ id: 0, value: 'started' });
}
