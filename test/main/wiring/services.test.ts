/*
 * Checks the small functions that join the shell, the computer manager, the cookies and the
 * updater, each through hand-written callbacks that record what they were told. Most take getters
 * rather than values, so they see the state at the moment of the call, and the tests change that
 * state between calls. A recurring rule is that a missing or failing source gives a defined
 * neutral answer, such as null, false or a default folder, and not an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryCookies } from '../../../src/platform/memory/index.ts';
import { ActiveWorkspaceStore } from '../../../src/main/active-workspace.ts';
import {
  ComputerWorkspaceNote,
  focusedWorkspace,
  hostServiceHooks,
  idleApplyContext,
  mayShowNotification,
  openInApp,
  requestSelfAdd,
  signedOutByCookies,
  signedOutNow,
  terminalsOf,
  watchSignOutCookie,
  type HostComputer,
  type ShellLinks,
  type WorkspacePage,
} from '../../../src/main/wiring/services.ts';

const WS = '0b8a4c1e-3f6d-4a2b-9c7e-5d1f2a3b4c5d';
const OTHER = '1c9b5d2f-4a7e-4b3c-8d6f-6e2a3b4c5d6e';

/**
 * Records each shell call in order, so a test can check the sequence as well as the content.
 * Overrides come last and replace single answers.
 */
function links(overrides: Partial<ShellLinks> = {}) {
  const calls: string[] = [];
  const shell: ShellLinks = {
    blockedByMinVersion: () => false,
    showWindow: () => void calls.push('show'),
    activeTabId: () => 'tab-1',
    workspaceOnScreen: () => WS,
    // The comma expression logs the message and then returns 1, as if one page had received it.
    sendToPages: (message, payload) => (calls.push(`${message} ${JSON.stringify(payload)}`), 1),
    queueDeepLink: (payload) => void calls.push(`queue ${payload.webFallback}`),
    ...overrides,
  };
  return { shell, calls };
}

test('adding this computer is asked of the active tab only while it shows that workspace; in-app pages stop under the block', () => {
  const on = links();
  // The id matches whatever its letter case, and the message carries it on exactly as it was
  // given.
  requestSelfAdd(on.shell, WS.toUpperCase());
  assert.deepEqual(on.calls, ['show', `computersAddRequested {"workspaceId":"${WS.toUpperCase()}"}`]);
  // Another workspace, no active tab, or a tab without a workspace: each of these must stop the
  // request before the window is shown.
  for (const overrides of [{ workspaceOnScreen: () => OTHER }, { activeTabId: () => null }, { workspaceOnScreen: () => null }]) {
    const off = links(overrides);
    requestSelfAdd(off.shell, WS);
    assert.deepEqual(off.calls, [], 'nothing is shown or sent');
  }
  openInApp(on.shell, '/agents/computers');
  // The first two entries belong to the earlier request on the same shell, so the slice leaves
  // only what openInApp did.
  assert.deepEqual(on.calls.slice(2), ['show', 'queue /agents/computers']);
  const blocked = links({ blockedByMinVersion: () => true });
  openInApp(blocked.shell, '/agents');
  assert.deepEqual(blocked.calls, []);
});

test('the computer hears of a workspace change once; terminals are made once per page', () => {
  const told: string[] = [];
  const note = new ComputerWorkspaceNote(() => ({ workspaceChanged: () => void told.push('changed') }));
  const store = new ActiveWorkspaceStore();
  const noWorkspace = new ActiveWorkspaceStore();
  // Noting that there is no workspace yet must not count as a change, or the final count would be
  // two.
  note.noteFocusedWorkspaceForComputer(focusedWorkspace(null, noWorkspace));
  store.announce({ id: WS, name: 'Team' });
  const page: WorkspacePage = { workspace: store, terminals: null };
  note.noteFocusedWorkspaceForComputer(focusedWorkspace(page, noWorkspace));
  // The same workspace noted a second time is compared with the last one and dropped.
  note.noteFocusedWorkspaceForComputer(focusedWorkspace(page, noWorkspace));
  assert.deepEqual([told.length, note.lastFocusedWorkspaceForComputer], [1, WS]);

  let made = 0;
  // The counter shows how often the factory ran. It ends at one: the second lookup returns the
  // first object, and a missing page or tab answers null without making anything.
  const factory = (tabId: string) => ({ tabId, n: ++made });
  const first = terminalsOf('tab-1', () => page, factory);
  assert.equal(terminalsOf('tab-1', () => page, factory), first);
  assert.equal(terminalsOf('tab-1', () => null, factory), null);
  assert.equal(terminalsOf(null, () => page, factory), null);
  assert.equal(made, 1);
});

test('the code host hooks read the computer manager late, with their answers when it is absent', async () => {
  // The hooks get a getter over this variable, so the assignment further down reaches hooks that
  // were built while it was still null.
  let computer: HostComputer | null = null;
  const hooks = hostServiceHooks(() => computer, '/home/u/.kelvaro');
  assert.deepEqual([hooks.retired(), await hooks.state(), hooks.terminalHome(), hooks.serviceHome()], [
    false,
    { paired: false, workspaceId: null },
    '/home/u/.kelvaro',
    '/home/u/.kelvaro',
  ]);
  // With no computer manager this has to resolve quietly; a throw would fail the test.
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

test('the sign-out cookie: only "0" set for the app host tells both managers, once per change', async () => {
  const cookies = new MemoryCookies();
  const told: string[] = [];
  const stop = watchSignOutCookie(cookies, 'app.kelvaro.ai', {
    codeHost: () => ({ signedOut: () => void told.push('codeHost') }),
    computer: () => ({ signedOut: () => void told.push('computer') }),
  });
  cookies.set({ name: '__client_uat', value: '1700000000', domain: '.kelvaro.ai' });
  cookies.set({ name: '__client_uat', value: '0', domain: '.other.example' });
  // A removal event carries the cookie's last value, here 0, so the value alone is not enough to
  // recognise a sign-out.
  cookies.remove({ name: '__client_uat', value: '0', domain: '.kelvaro.ai' });
  cookies.set({ name: 'session', value: '0', domain: '.kelvaro.ai' });
  assert.deepEqual(told, [], 'another host, a removal, another value or another cookie: nothing');
  // The cookie name may carry a suffix, and a cookie set on the parent domain applies to the app
  // host too.
  cookies.set({ name: '__client_uat_Xy1', value: '0', domain: '.kelvaro.ai' });
  assert.deepEqual(told, ['codeHost', 'computer']);
  stop();
  cookies.set({ name: '__client_uat', value: '0', domain: 'app.kelvaro.ai' });
  // The count stays at two because stop ended the watch, although the cookie itself was stored and
  // is read below.
  assert.equal(told.length, 2);

  // No client cookie at all gives null, which is unknown and must not be treated as signed out.
  assert.equal(signedOutByCookies([], 'app.kelvaro.ai'), null);
  assert.equal(await signedOutNow(cookies, 'app.kelvaro.ai'), true);
  // Overwrites the suffixed cookie while the plain one stays at 0. A single value other than 0 is
  // enough to count as signed in.
  cookies.set({ name: '__client_uat_Xy1', value: '17', domain: '.kelvaro.ai' });
  assert.equal(await signedOutNow(cookies, 'app.kelvaro.ai'), false, 'one client cookie still signed in');
  cookies.readFailure = new Error('locked');
  assert.equal(await signedOutNow(cookies, 'app.kelvaro.ai'), null);
});

test('the idle install waits for a capture awaiting finalization; notifications are allowed per platform', async () => {
  // Nothing is recording, but one session still waits for finalization, and that alone must make
  // captureActive true so that an install does not cut it off.
  const base = {
    windowFocused: () => false,
    lastFocusAtMs: () => 5,
    idleMonitor: () => ({ current: () => ({ idle: true }) }),
    capture: () => ({ isRecording: () => false, finalizationPendingSessionIds: () => ['s1'] }),
    pillMode: () => 'hidden',
    agentTrayState: () => 'working',
  };
  assert.deepEqual(idleApplyContext(base), {
    windowFocused: false,
    lastFocusAtMs: 5,
    systemIdle: true,
    captureActive: true,
    meetingPillVisible: false,
    agentBusy: true,
  });
  assert.equal(idleApplyContext({ ...base, capture: () => null, idleMonitor: () => null }).captureActive, false);

  // An unknown permission passes on win32, whereas darwin's not-determined does not, so the
  // platform matters and not just the word.
  const cases: Array<[string, string, boolean]> = [
    ['granted', 'darwin', true],
    ['not-determined', 'darwin', false],
    ['unknown', 'win32', true],
    ['denied', 'linux', false],
  ];
  for (const [permission, platform, allowed] of cases) {
    assert.equal(await mayShowNotification(async () => permission, platform), allowed, `${permission} ${platform}`);
  }
  // A permission check that rejects counts as a refusal and is not thrown at the caller.
  assert.equal(await mayShowNotification(() => Promise.reject(new Error('x')), 'darwin'), false);
});
