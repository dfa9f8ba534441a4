import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hostServiceHooks, type HostComputer } from '../../../src/main/code-host/index.ts';

const WS = '0b8a4c1e-3f6d-4a2b-9c7e-5d1f2a3b4c5d';

test('the code host hooks read the computer manager late, with their answers when it is absent', async () => {
  let computer: HostComputer | null = null;
  const hooks = hostServiceHooks(() => computer, '/home/u/.kelvaro');
  assert.deepEqual([hooks.retired(), await hooks.state(), hooks.terminalHome(), hooks.serviceHome()], [
    false,
    { paired: false, workspaceId: null },
    '/home/u/.kelvaro',
    '/home/u/.kelvaro',
  ]);
  await hooks.adoptedHostingOff({});
  computer = {
    replacesOldSetups: true,
    thisComputer: async () => ({ paired: true, workspaceId: WS }),
    terminalHome: () => '/home/u/.kelvaro/terminals',
    adoptedHostingOff: () => {},
    openComputerPage: () => {},
  };
  assert.deepEqual([hooks.retired(), await hooks.state(), hooks.terminalHome()], [true, { paired: true, workspaceId: WS }, '/home/u/.kelvaro/terminals']);
});
