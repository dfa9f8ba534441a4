/*
 * Checks how tray menu handlers turn a click into calls on the app's services. The harness builds
 * the handlers over fake dependencies that write a text entry into one shared list, so a test can
 * compare which services were reached, with what arguments and in what order. Options switch the
 * state the handlers consult: agent readiness, the version block, the shown status and whether the
 * services exist. The first test walks a table of clicks, and the second covers clicks that must
 * reach nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { StatusSummary } from '../../../src/main/shell-state.ts';
import { trayActions, type TrayActionDeps } from '../../../src/main/app/tray-actions.ts';
import type { ShellTrayHandlers } from '../../../src/main/tray.ts';

function harness(options: { agentReady?: boolean; blocked?: boolean; status?: StatusSummary | null; services?: boolean } = {}) {
  const calls: string[] = [];
  // The void operator throws away the new length that push returns, so the fakes return undefined
  // like the real callbacks they stand for.
  const record = (entry: string) => void calls.push(entry);
  // Setting this to false makes the agent, computer and usage getters return null, which is how
  // the handlers see a service that has not been made.
  const services = options.services ?? true;
  const deps: TrayActionDeps = {
    showWindow: () => record('showWindow'),
    toggleCapture: () => record('toggleCapture'),
    agentReady: () => options.agentReady ?? true,
    agent: () => (services ? { toggle: () => record('agent.toggle'), openPanel: () => record('agent.openPanel') } : null),
    computer: () =>
      services ? { openComputerPage: () => record('computer.open'), togglePause: async () => record('computer.pause') } : null,
    // The fallback word makes a call without a reason visible in the list: the refresh row below
    // expects "default", which shows that the handler passes none.
    usage: () => (services ? { refresh: (reason?: string) => record(`usage.refresh ${reason ?? 'default'}`) } : null),
    blockedByMinVersion: () => options.blocked ?? false,
    shownStatus: () => options.status ?? null,
    sendToStatusOwner: (channel, payload) => record(`status-owner ${channel} ${String(payload)}`),
    setLaunchAtLoginChoice: (enabled) => record(`launchAtLogin ${enabled}`),
    setQuitBehavior: (behavior) => record(`quitBehavior ${behavior}`),
    openPermissionSettings: (kind) => record(`settings ${kind}`),
    requestQuit: (source) => record(`quit ${source}`),
    restartToUpdate: (trigger) => record(`restart ${trigger}`),
    queueDeepLink: (payload) => record(`link ${JSON.stringify(payload)}`),
  };
  return { handlers: trayActions(deps), calls };
}

test('each tray handler reaches its service', () => {
  // The availability toggle asks for the opposite of the shown status. With away set to true it
  // requests "auto"; with the harness default of null it requests "away".
  const away: StatusSummary = { label: 'Away', toggleLabel: 'Back', away: true };
  // Each row holds the click, the exact calls it must cause and, where the default state will not
  // do, harness options. Opening usage expects two entries, so the window must be shown before the
  // link is queued.
  const cases: Array<[(h: ShellTrayHandlers) => void, string[], Parameters<typeof harness>[0]?]> = [
    [(h) => h.onOpen(), ['showWindow']],
    [(h) => h.onToggleCapture(), ['toggleCapture']],
    [(h) => h.onToggleAgent(), ['agent.toggle']],
    [(h) => h.onOpenAgentSetup(), ['agent.openPanel']],
    [(h) => h.onToggleAvailability(), ['status-owner statusAvailabilityRequest auto'], { status: away }],
    [(h) => h.onToggleAvailability(), ['status-owner statusAvailabilityRequest away']],
    [(h) => h.onToggleLaunchAtLogin(false), ['launchAtLogin false']],
    [(h) => h.onToggleKeepRunning(true), ['quitBehavior keep-running']],
    [(h) => h.onToggleKeepRunning(false), ['quitBehavior ask']],
    [(h) => h.onOpenMicrophoneSettings(), ['settings microphone']],
    [(h) => h.onQuit(), ['quit tray']],
    [(h) => h.onApplyUpdate(), ['restart user']],
    [(h) => h.onRefreshUsage(), ['usage.refresh default']],
    [(h) => h.onOpenUsage(), ['showWindow', 'link {"webFallback":"/usage"}']],
    [(h) => h.onOpenComputer(), ['computer.open']],
    [(h) => h.onToggleComputerPause(), ['computer.pause']],
  ];
  for (const [act, expected, options] of cases) {
    // A new harness for every row starts with an empty list, so calls from one click cannot hide
    // in the result of the next.
    const h = harness(options);
    // The pause fake is async, but its body runs up to its end during the call, so its entry is
    // already in the list when the next line compares.
    act(h.handlers);
    assert.deepEqual(h.calls, expected);
  }
});

test('agent items wait for the first version pass; usage stays shut under the block; absent services are skipped', () => {
  const early = harness({ agentReady: false });
  early.handlers.onToggleAgent();
  early.handlers.onOpenAgentSetup();
  // Under the block, opening usage must neither show the window nor queue the link, so the list
  // stays empty rather than holding half of the action.
  const blocked = harness({ blocked: true });
  blocked.handlers.onOpenUsage();
  const bare = harness({ services: false });
  // The handlers are taken off their object and called bare, so they must work without a this
  // value as well as with a null service.
  for (const act of [bare.handlers.onToggleAgent, bare.handlers.onRefreshUsage, bare.handlers.onOpenComputer, bare.handlers.onToggleComputerPause]) {
    act();
  }
  assert.deepEqual([early.calls, blocked.calls, bare.calls], [[], [], []]);
});
