import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ActiveWorkspaceStore } from '../../../src/main/active-workspace.ts';
import { openInApp, requestSelfAdd, type ComputerShell } from '../../../src/main/computer/index.ts';

const WS = '0b8a4c1e-3f6d-4a2b-9c7e-5d1f2a3b4c5d';
const OTHER = '1c9b5d2f-4a7e-4b3c-8d6f-6e2a3b4c5d6e';

/** A store that announced a workspace, or announced none. */
function announced(id: string | null): ActiveWorkspaceStore {
  const store = new ActiveWorkspaceStore();
  store.announce(id === null ? null : { id, name: 'Team' });
  return store;
}

function links(overrides: Partial<ComputerShell> = {}) {
  const calls: string[] = [];
  const shell: ComputerShell = {
    blocked: () => false,
    showWindow: () => void calls.push('show'),
    activeTabId: () => 'tab-1',
    workspaceOnScreen: () => announced(WS),
    send: (message, payload) => (calls.push(`${message} ${JSON.stringify(payload)}`), 1),
    queueDeepLink: (payload) => void calls.push(`queue ${payload.webFallback}`),
    ...overrides,
  };
  return { shell, calls };
}

test('adding this computer is asked of the active tab only while it shows that workspace; in-app pages stop under the block', () => {
  const on = links();
  requestSelfAdd(on.shell, WS.toUpperCase());
  assert.deepEqual(on.calls, ['show', `computersAddRequested {"workspaceId":"${WS.toUpperCase()}"}`]);
  for (const overrides of [{ workspaceOnScreen: () => announced(OTHER) }, { activeTabId: () => null }, { workspaceOnScreen: () => announced(null) }]) {
    const off = links(overrides);
    requestSelfAdd(off.shell, WS);
    assert.deepEqual(off.calls, [], 'nothing is shown or sent');
  }
  openInApp(on.shell, '/agents/computers');
  assert.deepEqual(on.calls.slice(2), ['show', 'queue /agents/computers']);
  const blocked = links({ blocked: () => true });
  openInApp(blocked.shell, '/agents');
  assert.deepEqual(blocked.calls, []);
});
