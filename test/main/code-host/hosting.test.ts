import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CodeHostController, MESSAGES, type CodeHostControllerDeps, type PairResult } from '../../../src/main/code-host/hosting.ts';
import { normaliseDesktopSettings, type CodeHostDesktopSettings } from '../../../src/main/code-host/desktop-settings.ts';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '11111111-2222-4333-8444-555555555555';
const CODE = 'PAIR-CODE-123';

/** This Mac as the controller sees it, every part recorded and switchable. */
function world(overrides: Partial<CodeHostControllerDeps> = {}) {
  const state = {
    settings: normaliseDesktopSettings({ version: 1 }) as CodeHostDesktopSettings,
    pairing: null as { workspaceId: string; name: string } | null,
    enabled: false,
    remote: false,
    loaded: false,
    up: false,
    machineId: 'machine-1' as string | null,
    active: { id: A, name: 'Acme' } as ActiveWorkspace | null,
    consent: { allow: true, phoneAccess: true },
    pairAnswer: { ok: true } as PairResult,
    revokeAnswer: true,
    removeAnswer: true,
    stopAnswer: true,
    installAnswer: { ok: true } as { ok: true } | { ok: false; detail: string },
    enableWorks: true,
    remoteWorks: true,
    /** Runs just after the consent box answered (the person switched tabs meanwhile). */
    afterConsent: null as (() => void) | null,
    clock: 0,
  };
  const calls: string[] = [];
  const logs: string[] = [];
  const deps: CodeHostControllerDeps = {
    platform: 'darwin',
    machineName: () => 'studio',
    homeDir: '/Users/me',
    folderSupport: async () => 'supported',
    tmux: () => ({ kind: 'found', path: '/opt/homebrew/bin/tmux', source: 'system' }),
    settings: {
      read: () => ({ ...state.settings }),
      write: (patch) => {
        state.settings = normaliseDesktopSettings({ ...state.settings, ...patch, version: 1 });
        calls.push(`settings ${JSON.stringify(patch)}`);
        return { ...state.settings };
      },
    },
    credential: async () => (state.pairing ? { stored: true, workspaceId: state.pairing.workspaceId, workspaceName: state.pairing.name } : { stored: false, workspaceId: null }),
    activeWorkspace: async () => state.active,
    askConsent: async (machine, move) => {
      calls.push(`consent ${machine} ${move ? `${move.from}->${move.to}` : 'first'}`);
      state.afterConsent?.();
      return state.consent;
    },
    pair: async (code, workspace) => {
      calls.push(`pair ${code} ${workspace.id}`);
      if (state.pairAnswer.ok) state.pairing = { workspaceId: workspace.id, name: workspace.name };
      else if (state.pairAnswer.revokedPrevious) state.pairing = null;
      return state.pairAnswer;
    },
    forgetPairing: async () => {
      calls.push('forget pairing');
      state.pairing = null;
    },
    revokePairing: async () => {
      calls.push('revoke');
      return state.revokeAnswer;
    },
    forgetFolders: () => {
      calls.push('forget folders');
    },
    locationProblem: () => null,
    runCli: async (args) => {
      calls.push(args.join(' '));
      const command = args.slice(2).join(' ');
      if (command === 'enable') {
        if (state.enableWorks) state.enabled = true;
        return state.enableWorks;
      }
      if (command === 'disable') state.enabled = false;
      if (command.startsWith('remote')) {
        if (state.remoteWorks) state.remote = command === 'remote on';
        return state.remoteWorks;
      }
      return true;
    },
    switches: () => ({ enabled: state.enabled, allowRemoteTerminal: state.enabled && state.remote }),
    daemon: {
      install: async () => {
        calls.push('install');
        if (state.installAnswer.ok) {
          state.loaded = true;
          state.up = true;
        }
        return state.installAnswer;
      },
      loaded: async () => {
        calls.push('loaded?');
        return state.loaded;
      },
      remove: async () => {
        calls.push('remove');
        if (state.removeAnswer) state.loaded = false;
        return state.removeAnswer;
      },
    },
    hostUp: () => state.up,
    stopTerminals: async () => {
      calls.push('stop terminals');
      return state.stopAnswer;
    },
    machineId: () => state.machineId,
    isPlausibleCode: (code) => /^[\x21-\x7e]{6,128}$/.test(code),
    now: () => state.clock,
    sleep: async (ms) => {
      state.clock += ms;
    },
    log: (message) => logs.push(message),
    ...overrides,
  };
  return { state, calls, logs, controller: new CodeHostController(deps), deps };
}

/** Set up and hosting for A: paired, consented, switched on, loaded and up. */
function hostingA(overrides: Partial<CodeHostControllerDeps> = {}) {
  const w = world(overrides);
  w.state.pairing = { workspaceId: A, name: 'Acme' };
  w.state.settings = normaliseDesktopSettings({ version: 1, consentedAt: '2026-01-01T00:00:00.000Z' });
  w.state.enabled = true;
  w.state.loaded = true;
  w.state.up = true;
  return w;
}

describe('ensureHosting', () => {
  test('a first set-up: consent, switches, pairing, the machine cleared, the job installed, up', async () => {
    const { controller, calls, state } = world();
    assert.deepEqual(await controller.ensureHosting({ workspaceId: ` ${A.toUpperCase()} `, pairingCode: ` ${CODE} ` }), { ok: true, machineId: 'machine-1' });
    assert.deepEqual(
      calls.filter((c) => !c.startsWith('settings')),
      ['consent studio first', 'agent code-host enable', 'agent code-host remote on', `pair ${CODE} ${A}`, 'remove', 'stop terminals', 'install'],
    );
    assert.notEqual(state.settings.consentedAt, null);
    assert.equal(state.remote, true);
  });

  test('already hosting: no box, no command, no install; only launchd is asked', async () => {
    const { controller, calls } = hostingA();
    assert.deepEqual(await controller.ensureHosting({ workspaceId: A, pairingCode: null }), { ok: true, machineId: 'machine-1' });
    assert.deepEqual(calls, ['loaded?']);
  });

  test('refusals before anything runs', async () => {
    const cases: [unknown, Partial<CodeHostControllerDeps>, string, string][] = [
      [{ workspaceId: 'not-a-uuid', pairingCode: null }, {}, 'pair_failed', MESSAGES.notPairable],
      ['nonsense', {}, 'pair_failed', MESSAGES.notPairable],
      [{ workspaceId: A, pairingCode: 'a b c d' }, {}, 'pair_failed', MESSAGES.badCode],
      [{ workspaceId: A, pairingCode: CODE }, { platform: 'linux' }, 'unsupported', MESSAGES.needsMac],
      [{ workspaceId: A, pairingCode: CODE }, { folderSupport: async () => 'no_cli' }, 'unsupported', MESSAGES.noCli],
      [{ workspaceId: A, pairingCode: CODE }, { folderSupport: async () => 'unsupported' }, 'unsupported', MESSAGES.oldCli],
      [{ workspaceId: A, pairingCode: CODE }, { tmux: () => ({ kind: 'missing', detail: 'no tmux here' }) }, 'unsupported', 'no tmux here'],
      [{ workspaceId: A, pairingCode: CODE }, { locationProblem: () => 'move me' }, 'unsupported', 'move me'],
      [{ workspaceId: B, pairingCode: CODE }, {}, 'pair_failed', MESSAGES.notSignedIn],
      [{ workspaceId: A, pairingCode: null }, {}, 'needs_pairing_code', MESSAGES.needsCode],
    ];
    for (const [input, overrides, reason, message] of cases) {
      const { controller, calls } = world(overrides);
      assert.deepEqual(await controller.ensureHosting(input), { ok: false, reason, message }, JSON.stringify(input));
      assert.equal(calls.some((c) => c.startsWith('consent') || c.startsWith('agent')), false);
    }
    const linux = world({
      platform: 'linux',
      folderSupport: async () => assert.fail('the tool is not asked off macOS'),
      tmux: () => assert.fail('tmux is not looked for off macOS'),
    });
    assert.equal((await linux.controller.status()).supported, false);
  });

  test('the same request joins the one in flight; another waits behind it', async () => {
    const { controller, calls } = world();
    const first = controller.ensureHosting({ workspaceId: A, pairingCode: CODE });
    const same = controller.ensureHosting({ workspaceId: A.toUpperCase(), pairingCode: `${CODE} ` });
    const other = controller.ensureHosting({ workspaceId: A, pairingCode: 'OTHER-CODE' });
    assert.equal(first, same);
    assert.equal(controller.settingUp, true);
    assert.deepEqual(await first, { ok: true, machineId: 'machine-1' });
    assert.deepEqual(await other, { ok: true, machineId: 'machine-1' });
    assert.equal(calls.filter((c) => c.startsWith('consent')).length, 1, 'the second found the Mac hosting');
    assert.equal(controller.settingUp, false);
  });

  test('declined, and a switch of workspace while the box is up: no consent kept', async () => {
    const declined = world();
    declined.state.consent = { allow: false, phoneAccess: false };
    assert.deepEqual(await declined.controller.ensureHosting({ workspaceId: A, pairingCode: CODE }), { ok: false, reason: 'declined', message: MESSAGES.declined });
    assert.equal(declined.state.settings.consentedAt, null);
    assert.equal(declined.state.enabled, false);

    const switched = world();
    switched.state.afterConsent = () => {
      switched.state.active = { id: B, name: 'Other' };
    };
    assert.deepEqual(await switched.controller.ensureHosting({ workspaceId: A, pairingCode: CODE }), { ok: false, reason: 'pair_failed', message: MESSAGES.switched });
    assert.equal(switched.state.settings.consentedAt, null);
    assert.equal(switched.calls.some((c) => c.startsWith('agent')), false);
  });

  test('a move asks even with a consent recorded, names both workspaces and revokes the old pairing first', async () => {
    const w = hostingA();
    w.state.active = { id: B, name: 'Beta' };
    assert.deepEqual(await w.controller.ensureHosting({ workspaceId: B, pairingCode: CODE }), { ok: true, machineId: 'machine-1' });
    const steps = w.calls.filter((c) => !c.startsWith('settings') && c !== 'loaded?');
    assert.deepEqual(steps.slice(0, 5), ['consent studio Acme->Beta', 'agent code-host enable', 'agent code-host remote on', 'revoke', `pair ${CODE} ${B}`]);
    assert.equal(w.state.pairing?.workspaceId, B);
  });

  test('the switch still off after a successful enable', async () => {
    const w = world();
    w.state.enableWorks = true;
    const deps = w.deps;
    const stubborn = new CodeHostController({ ...deps, switches: () => ({ enabled: false, allowRemoteTerminal: false }) });
    assert.deepEqual(await stubborn.ensureHosting({ workspaceId: A, pairingCode: CODE }), { ok: false, reason: 'pair_failed', message: MESSAGES.enableFailed });
    assert.equal(w.state.settings.consentedAt, null, 'cleared after the set-up: no pairing stored');
  });

  test('a throw becomes the generic failure and is logged', async () => {
    const { controller, logs } = world({
      activeWorkspace: async () => {
        throw new Error('store gone');
      },
    });
    assert.deepEqual(await controller.ensureHosting({ workspaceId: A, pairingCode: CODE }), { ok: false, reason: 'pair_failed', message: MESSAGES.somethingWrong });
    assert.deepEqual(logs, ['hosting setup failed: store gone']);
  });

  test('paired here but the job is gone: it is installed and waited for from its start time', async () => {
    const w = hostingA();
    w.state.loaded = false;
    w.state.up = false;
    let since: number | undefined;
    const controller = new CodeHostController({
      ...w.deps,
      hostUp: (s) => {
        since = s;
        return w.state.up;
      },
    });
    assert.deepEqual(await controller.ensureHosting({ workspaceId: A, pairingCode: null }), { ok: true, machineId: 'machine-1' });
    assert.equal(typeof since, 'number');
    assert.equal(w.calls.includes('install'), true);
  });
});

describe('what a failed set-up leaves', () => {
  const code = { workspaceId: A, pairingCode: CODE };

  test('a failure in the early steps: pairing as before, consent cleared without one, switches as set', async () => {
    const w = world();
    w.state.remoteWorks = false;
    assert.deepEqual(await w.controller.ensureHosting(code), { ok: false, reason: 'pair_failed', message: MESSAGES.phoneFailed });
    assert.equal(w.state.pairing, null);
    assert.equal(w.state.settings.consentedAt, null);
    assert.equal(w.state.enabled, true, 'enable stays as set');
    assert.equal(w.calls.includes('remove'), false);
  });

  test('the old pairing lives and the redeem is refused: nothing touched, consent kept', async () => {
    const w = hostingA();
    w.state.active = { id: B, name: 'Beta' };
    w.state.revokeAnswer = false;
    w.state.pairAnswer = { ok: false, message: 'That code was already used.' };
    assert.deepEqual(await w.controller.ensureHosting({ workspaceId: B, pairingCode: CODE }), { ok: false, reason: 'pair_failed', message: 'That code was already used.' });
    assert.equal(w.state.pairing?.workspaceId, A);
    assert.notEqual(w.state.settings.consentedAt, null);
    assert.equal(w.calls.includes('remove'), false);
    assert.ok(w.logs.includes("the previous workspace's hosting pairing was not revoked on KelvaroAI"));
  });

  test('the old pairing is dead and the redeem refused: the machine cleared, the pairing and consent gone', async () => {
    const w = hostingA();
    w.state.active = { id: B, name: 'Beta' };
    w.state.pairAnswer = { ok: false, message: 'Refused.' };
    assert.deepEqual(await w.controller.ensureHosting({ workspaceId: B, pairingCode: CODE }), { ok: false, reason: 'pair_failed', message: 'Refused.' });
    assert.equal(w.state.pairing, null);
    assert.equal(w.state.settings.consentedAt, null);
    assert.ok(w.calls.includes('remove') && w.calls.includes('stop terminals'));

    const stuck = hostingA();
    stuck.state.active = { id: B, name: 'Beta' };
    stuck.state.pairAnswer = { ok: false, message: 'Refused.' };
    stuck.state.removeAnswer = false;
    assert.deepEqual(await stuck.controller.ensureHosting({ workspaceId: B, pairingCode: CODE }), {
      ok: false,
      reason: 'pair_failed',
      message: `Refused. ${MESSAGES.daemonLeftBehind}`,
    });
    assert.equal(stuck.state.pairing?.workspaceId, A, 'kept, so the next set-up asks the move again');
    assert.notEqual(stuck.state.settings.consentedAt, null);
  });

  test('a redeem that revoked the previous credential counts the old pairing dead', async () => {
    const w = hostingA();
    w.state.active = { id: B, name: 'Beta' };
    w.state.revokeAnswer = false;
    w.state.pairAnswer = { ok: false, message: 'No subscription.', revokedPrevious: true };
    await w.controller.ensureHosting({ workspaceId: B, pairingCode: CODE });
    assert.equal(w.state.pairing, null);
    assert.equal(w.state.settings.consentedAt, null);
    assert.ok(w.calls.includes('remove'));
  });

  test('any failure after a successful redeem but the wait: the new pairing revoked and forgotten, consent cleared', async () => {
    const cases: [string, (w: ReturnType<typeof world>) => void, string][] = [
      ['install failed', (w) => (w.state.installAnswer = { ok: false, detail: 'launchctl could not load it (exit 5)' }), 'Could not start Kelvaro in the background: launchctl could not load it (exit 5)'],
      ['tmux would not end', (w) => (w.state.stopAnswer = false), MESSAGES.terminalsLeftBehind],
      ['the old job would not unload', (w) => (w.state.removeAnswer = false), MESSAGES.daemonLeftBehind],
    ];
    for (const [name, arrange, message] of cases) {
      const w = world();
      arrange(w);
      assert.deepEqual(await w.controller.ensureHosting(code), { ok: false, reason: 'pair_failed', message }, name);
      assert.equal(w.state.pairing, null, name);
      assert.equal(w.state.settings.consentedAt, null, name);
      assert.ok(w.calls.filter((c) => c === 'revoke').length >= 1, name);
    }
  });

  test('the workspace changes during the wait: rolled back even though the daemon came up', async () => {
    const w = world();
    const deps = { ...w.deps };
    let asked = 0;
    const controller = new CodeHostController({
      ...deps,
      activeWorkspace: async () => {
        asked += 1;
        return asked >= 6 ? { id: B, name: 'Other' } : w.state.active;
      },
    });
    assert.deepEqual(await controller.ensureHosting(code), { ok: false, reason: 'pair_failed', message: MESSAGES.switched });
    assert.equal(w.state.pairing, null);
    assert.ok(w.calls.includes('install'));
  });

  test('not up in time after a redeem: the new pairing, consent and job stay', async () => {
    const w = world();
    const controller = new CodeHostController({ ...w.deps, hostUp: () => false });
    assert.deepEqual(await controller.ensureHosting(code), { ok: false, reason: 'timeout', message: MESSAGES.notConnected });
    assert.equal(w.state.pairing?.workspaceId, A);
    assert.notEqual(w.state.settings.consentedAt, null);
    assert.equal(w.state.loaded, true);
    assert.equal(w.state.clock, 30_000);
  });

  test('paired here: an install that fails, or a daemon not up in time, keeps the pairing and consent', async () => {
    const failing = hostingA();
    failing.state.loaded = false;
    failing.state.installAnswer = { ok: false, detail: '' };
    assert.deepEqual(await failing.controller.ensureHosting({ workspaceId: A, pairingCode: null }), {
      ok: false,
      reason: 'pair_failed',
      message: 'Could not start Kelvaro in the background.',
    });
    assert.equal(failing.state.pairing?.workspaceId, A);
    assert.notEqual(failing.state.settings.consentedAt, null);

    const late = hostingA();
    late.state.up = false;
    assert.deepEqual(await late.controller.ensureHosting({ workspaceId: A, pairingCode: null }), { ok: false, reason: 'timeout', message: MESSAGES.notConnected });
    assert.equal(late.state.pairing?.workspaceId, A);
  });
});

describe('stop, phone access, keep-awake, status and inventory', () => {
  test('a stop runs all its steps whatever each answers', async () => {
    const w = hostingA();
    w.state.removeAnswer = false;
    w.state.revokeAnswer = false;
    const deps = w.deps;
    const controller = new CodeHostController({
      ...deps,
      forgetFolders: () => {
        throw new Error('EACCES');
      },
    });
    await controller.stopHosting('settings');
    assert.deepEqual(
      w.calls.filter((c) => !c.startsWith('settings')),
      ['remove', 'agent code-host disable', 'stop terminals', 'revoke', 'forget pairing'],
    );
    assert.equal(w.state.settings.consentedAt, null);
    assert.deepEqual(w.logs, [
      'stopping hosting (settings)',
      'the login item would not unload; switching hosting off',
      'the hosting pairing was not revoked on KelvaroAI; removing it from this Mac',
      'could not remove the opened folders: EACCES',
    ]);

    const empty = world();
    await empty.controller.stopHosting('signed_out');
    assert.equal(empty.calls.includes('revoke'), false, 'nothing stored, nothing revoked');
  });

  test('phone access needs the switch on and is read back', async () => {
    const off = world();
    assert.equal(await off.controller.setPhoneAccess(true), false);
    assert.deepEqual(off.calls, []);
    const on = hostingA();
    assert.equal(await on.controller.setPhoneAccess(true), true);
    assert.deepEqual(on.calls, ['agent code-host remote on']);
    on.state.remoteWorks = false;
    assert.equal(await on.controller.setPhoneAccess(false), false);
  });

  test('keep-awake is on only for a literal true, outside the queue', () => {
    const w = world();
    assert.equal(w.controller.setKeepAwake('yes').keepAwake, false);
    assert.equal(w.controller.setKeepAwake(true).keepAwake, true);
  });

  test('status asks launchd only when all else holds', async () => {
    const w = hostingA();
    assert.deepEqual(await w.controller.status(), {
      supported: true,
      hosting: true,
      workspaceId: A,
      machineId: 'machine-1',
      machineName: 'studio',
      phoneAccess: false,
      keepAwake: false,
      home: '/Users/me',
    });
    const bare = world();
    assert.equal((await bare.controller.status()).hosting, false);
    assert.deepEqual(bare.calls, []);
  });

  test('inventory never throws', () => {
    const { controller, logs } = world({
      installedAgents: () => {
        throw new Error('PATH unreadable');
      },
      openedFolders: () => [{ path: '/work' }],
    });
    assert.deepEqual(controller.inventory(), { agents: ['shell'], folders: [{ path: '/work' }] });
    assert.deepEqual(logs, ['code-host status read failed: PATH unreadable']);
  });

  test('the queue goes on after a failure, and each caller gets its own result', async () => {
    const { controller } = world();
    const failing = controller.exclusive(async () => {
      throw new Error('first');
    });
    const second = controller.exclusive(async () => 'second');
    await assert.rejects(failing, /first/);
    assert.equal(await second, 'second');
  });
});
