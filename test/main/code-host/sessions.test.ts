import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { connect, fetchJson, postJson } from '../../../src/main/code-host/loopback.ts';
import { codeTerminalsFor, type CodeTerminalSessions, type CodeTerminalSessionsOptions } from '../../../src/main/code-host/sessions.ts';
import { startCodeHostDaemon, type CodeHostDaemon, type DaemonScript } from '../../stand-ins/code-host-daemon.mjs';
import { eventually } from '../../support/eventually.ts';

const WORKSPACE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '11111111-2222-4333-8444-555555555555';

const roots: string[] = [];
const daemons: CodeHostDaemon[] = [];
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const daemon of daemons.splice(0)) await daemon.close();
});

function tempHome(): string {
  const dir = mkdtempSync(join(tmpdir(), 'code-host-sessions-'));
  roots.push(dir);
  return dir;
}

async function daemonIn(home: string, script: DaemonScript = {}, accountId = WORKSPACE, pid?: number): Promise<CodeHostDaemon> {
  const daemon = await startCodeHostDaemon({ home, script, accountId, pid });
  daemons.push(daemon);
  return daemon;
}

interface Sent {
  message: string;
  payload: { attachId: string; data?: Uint8Array; reason?: string; message?: string };
  tabId: string;
}

/** One tab's sessions over the given homes, recording what reaches the page. */
function tab(homes: string[], options: { workspace?: string | null; reached?: () => boolean; sessions?: CodeTerminalSessionsOptions } = {}) {
  const sent: Sent[] = [];
  let workspace = options.workspace === undefined ? WORKSPACE : options.workspace;
  const sessions = codeTerminalsFor({
    homes: () => homes,
    activeWorkspaceId: () => workspace,
    send: (message, payload, tabId) => {
      sent.push({ message, payload: payload as Sent['payload'], tabId });
      return options.reached?.() === false ? 0 : 1;
    },
    connect,
    fetchJson,
    postJson,
    newId: randomUUID,
    sessions: options.sessions,
  })('tab-1');
  return {
    sessions,
    sent,
    setWorkspace: (id: string | null) => {
      workspace = id;
    },
  };
}

async function attached(sessions: CodeTerminalSessions, input: Record<string, unknown> = {}): Promise<string> {
  const result = await sessions.attach({ terminalId: 't1', cols: 100, rows: 30, ...input });
  assert.ok('attachId' in result, `attached: ${JSON.stringify(result)}`);
  return result.attachId;
}

describe('features and describe', () => {
  test('the page workspace daemon answers; a page with no workspace gets nothing', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home, { features: ['start'] });
    const { sessions, setWorkspace } = tab([home]);
    assert.deepEqual(await sessions.features(), { attachWithoutToken: false, start: true });
    assert.deepEqual(await sessions.describe(), { available: true, terminals: [] });
    assert.equal(daemon.probes.length, 2, 'a fresh probe each call');
    setWorkspace(null);
    assert.equal(await sessions.features(), null);
    assert.deepEqual(await sessions.describe(), { available: false, terminals: [] });
    setWorkspace(OTHER);
    assert.equal(await sessions.features(), null);
    assert.equal(daemon.probes.length, 2);
  });

  test('two daemons of the workspace: the first home is probed', async () => {
    const [first, second] = [tempHome(), tempHome()];
    const a = await daemonIn(first);
    const b = await daemonIn(second);
    const { sessions } = tab([first, second]);
    assert.ok(await sessions.features());
    assert.equal(a.probes.length, 1);
    assert.equal(b.probes.length, 0);
  });
});

describe('start', () => {
  const request = { codeThreadId: 'th1', terminalId: 't1', agent: 'shell', goal: 'fix it', folder: '' };

  test('an invalid request, and the page with no workspace', async () => {
    const home = tempHome();
    await daemonIn(home);
    assert.deepEqual(await tab([home]).sessions.start({ ...request, agent: 'bash' }), { ok: false, reason: 'invalid_request' });
    assert.deepEqual(await tab([home], { workspace: null }).sessions.start(request), { ok: false, reason: 'workspace_mismatch' });
  });

  test('the first home answers "other_instance": the second gets the start', async () => {
    const [first, second] = [tempHome(), tempHome()];
    const a = await daemonIn(first, { start: 'other_instance' });
    const b = await daemonIn(second);
    assert.deepEqual(await tab([first, second]).sessions.start(request), { ok: true });
    assert.equal(a.starts.length, 1);
    assert.deepEqual(b.starts[0]?.body, { codeThreadId: 'th1', terminalId: 't1', agent: 'shell', goal: 'fix it', repo: '', branch: '' });
  });

  test('any other refusal is final; a daemon that cannot be asked is passed over', async () => {
    const [first, second] = [tempHome(), tempHome()];
    await daemonIn(first, { start: 'folder_not_allowed' });
    const b = await daemonIn(second);
    assert.deepEqual(await tab([first, second]).sessions.start(request), { ok: false, reason: 'folder_not_allowed' });
    assert.equal(b.starts.length, 0);

    const [third, fourth] = [tempHome(), tempHome()];
    await daemonIn(third, { start: 'not_json' });
    const d = await daemonIn(fourth, { start: 'long_reason' });
    assert.deepEqual(await tab([third, fourth]).sessions.start(request), { ok: false, reason: 'not_started' });
    assert.equal(d.starts.length, 1);
  });

  test('refusals rank: an insecure home and a daemon without starts give "unsupported"', async () => {
    const [first, second] = [tempHome(), tempHome()];
    await daemonIn(first);
    chmodSync(join(first, 'code-host', 'local.json'), 0o644);
    await daemonIn(second, { features: ['attach_without_token'] });
    assert.deepEqual(await tab([first, second]).sessions.start(request), { ok: false, reason: 'unsupported' });

    const lone = tempHome();
    await daemonIn(lone, { start: 'not_json' });
    chmodSync(join(lone, 'code-host', 'local.json'), 0o600);
    assert.deepEqual(await tab([tempHome(), lone]).sessions.start(request), { ok: false, reason: 'unavailable' });
    assert.deepEqual(await tab([first, lone]).sessions.start(request), { ok: false, reason: 'insecure_config' });
  });
});

describe('attach', () => {
  test('ready, typed input echoed, a resize answered with a sizer, detach tells the page once', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home);
    const { sessions, sent } = tab([home]);
    const id = await attached(sessions, { window: 'shell' });
    const conn = daemon.connection()!;
    assert.deepEqual(conn.auth, { type: 'auth', token: daemon.token, terminal_id: 't1', window: 'shell', cols: 100, rows: 30 });
    await eventually(() => conn.frames.some((f) => f.dir === 'in' && f.data === '{"type":"pong"}'), 'the pong to the ping before ready');

    sessions.write(id, 'echo hi\n');
    await eventually(() => sent.some((s) => s.message === 'codeTerminalData'), 'the echo');
    const data = sent.find((s) => s.message === 'codeTerminalData')!;
    assert.equal(Buffer.from(data.payload.data!).toString('utf8'), 'echo hi\n');
    assert.equal(data.tabId, 'tab-1');

    sessions.resize(id, 90.7, 25);
    sessions.resize(id, 0, 25);
    sessions.control(id, '{"type":"history","id":"h1","lines":50000}');
    sessions.control(id, '{"type":"nonsense"}');
    await eventually(() => sent.filter((s) => s.message === 'codeTerminalControlIn').length === 2, 'two controls');
    const controls = sent.filter((s) => s.message === 'codeTerminalControlIn').map((s) => JSON.parse(s.payload.message!));
    assert.deepEqual(controls[0], { type: 'sizer', kind: 'desktop', label: 'This desk', cols: 90, rows: 25, you: true, scrolled: false });
    assert.equal(controls[1].type, 'history');
    const texts = conn.frames.filter((f) => f.dir === 'in' && f.kind === 'text').map((f) => f.data);
    assert.ok(texts.includes('{"type":"history","id":"h1","lines":10000}'));
    assert.equal(texts.filter((t) => String(t).includes('resize')).length, 1, 'a resize of no size sends nothing');

    sessions.detach(id);
    sessions.detach(id);
    await eventually(() => conn.closed !== null, 'the close');
    assert.deepEqual(conn.closed, { code: 1000, reason: 'detached' });
    assert.deepEqual(
      sent.filter((s) => s.message === 'codeTerminalClosed').map((s) => s.payload),
      [{ attachId: id, reason: 'detached' }],
    );
    sessions.write(id, 'after');
    assert.equal(sessions.size, 0);
    assert.equal(JSON.stringify(sent).includes(daemon.token), false, 'the bearer token never reaches the page');
  });

  test('detachAll ends every attach without a word; the daemon closing maps its reason', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home);
    const { sessions, sent } = tab([home]);
    const first = await attached(sessions);
    await attached(sessions);
    sessions.detachAll();
    await eventually(() => daemon.connections.every((c) => c.closed !== null), 'both closed');
    assert.equal(sent.filter((s) => s.message === 'codeTerminalClosed').length, 0);
    assert.equal(sessions.size, 0);
    sessions.write(first, 'x');

    for (const [cue, reason] of [
      ['close_1013', 'slow_consumer'],
      ['close_exit', 'exited'],
      ['close_plain', 'closed'],
    ] as const) {
      const id = await attached(sessions);
      daemon.cue(cue);
      await eventually(() => sent.some((s) => s.payload.attachId === id), cue);
      assert.deepEqual(sent.at(-1)?.payload, { attachId: id, reason });
    }
  });

  test('failures before ready: an error code, a close, a daemon that never says ready', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home, { attachFor: { refused: 'invalid_token', dropped: 'never_ready', silent: 'never_ready' } });
    const timers: (() => void)[] = [];
    const { sessions, sent } = tab([home], {
      sessions: {
        timers: {
          setTimeout: (callback) => (timers.push(callback), callback),
          clearTimeout: (handle) => {
            const at = timers.indexOf(handle as () => void);
            if (at >= 0) timers.splice(at, 1);
          },
        },
      },
    });
    assert.deepEqual(await sessions.attach({ terminalId: 'refused' }), { error: 'invalid_token' });

    const dropped = sessions.attach({ terminalId: 'dropped' });
    await eventually(() => daemon.connections.length === 2 && daemon.connection()!.auth !== null, 'the second auth');
    daemon.cue('oversized');
    daemon.cue('close_plain');
    assert.deepEqual(await dropped, { error: 'terminal_unavailable' });

    const silent = sessions.attach({ terminalId: 'silent' });
    await eventually(() => daemon.connections.length === 3 && daemon.connection()!.auth !== null, 'the third auth');
    assert.equal(sessions.size, 1);
    assert.equal(timers.length, 1);
    timers[0]!();
    assert.deepEqual(await silent, { error: 'terminal_unavailable' });
    assert.equal(sessions.size, 0);
    assert.equal(timers.length, 0);
    assert.equal(sent.length, 0, 'no closed message for an attach that never was ready');
  });

  test('a pending attach ended by detachAll still resolves when its timer runs out', async () => {
    const home = tempHome();
    await daemonIn(home, { attach: 'never_ready' });
    let fire: (() => void) | null = null;
    const { sessions } = tab([home], { sessions: { timers: { setTimeout: (callback) => (fire = callback), clearTimeout: () => (fire = null) } } });
    const pending = sessions.attach({ terminalId: 't1' });
    await eventually(() => fire !== null && sessions.size === 1, 'pending');
    sessions.detachAll();
    assert.equal(sessions.size, 0);
    (fire as unknown as () => void)();
    assert.deepEqual(await pending, { error: 'terminal_unavailable' });
  });

  test('refusals without a socket: the limit, the workspace, the viewer token, the read', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home);
    const { sessions } = tab([home], { sessions: { maxAttaches: 2 } });
    await attached(sessions);
    await attached(sessions);
    assert.deepEqual(await sessions.attach({ terminalId: 't3' }), { error: 'too_many_attaches' });
    assert.equal(daemon.connections.length, 2);
    sessions.detachAll();

    assert.deepEqual(await tab([home], { workspace: OTHER }).sessions.attach({ terminalId: 't1' }), { error: 'workspace_mismatch' });
    assert.deepEqual(await tab([home]).sessions.attach({ terminalId: 't1', window: 'tmux' }), { error: 'invalid_request' });
    const strict = tempHome();
    await daemonIn(strict, { features: ['start'] });
    assert.deepEqual(await tab([strict]).sessions.attach({ terminalId: 't1' }), { error: 'viewer_token_required' });
    assert.ok('attachId' in (await tab([strict]).sessions.attach({ terminalId: 't1', token: 'viewer' })));
    assert.deepEqual(await tab([tempHome()]).sessions.attach({ terminalId: 't1' }), { error: 'unavailable' });
    chmodSync(join(home, 'code-host', 'local.json'), 0o640);
    assert.deepEqual(await tab([home]).sessions.attach({ terminalId: 't1' }), { error: 'insecure_config' });
    assert.equal(daemon.connections.length, 2);
  });

  test('"unknown_terminal" moves to the next daemon of the workspace; "invalid_token" does not', async () => {
    const [first, second, third] = [tempHome(), tempHome(), tempHome()];
    await daemonIn(first, { attachFor: { moved: 'unknown_terminal', locked: 'invalid_token' } });
    await daemonIn(second, {}, OTHER);
    const c = await daemonIn(third);
    const { sessions } = tab([first, second, third]);
    assert.ok('attachId' in (await sessions.attach({ terminalId: 'moved' })));
    assert.equal(c.connections.length, 1);
    assert.deepEqual(await sessions.attach({ terminalId: 'locked' }), { error: 'invalid_token' });
    assert.equal(c.connections.length, 1);
  });
});

describe('writes', () => {
  test('at most 65536 characters; more ends the attach with "input_backpressure" and sends nothing', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home);
    const { sessions, sent } = tab([home]);
    const id = await attached(sessions);
    const conn = daemon.connection()!;
    sessions.write(id, '');
    sessions.write(id, 'x'.repeat(65_536));
    await eventually(() => conn.frames.some((f) => f.dir === 'in' && f.kind === 'binary'), 'the full write');
    sessions.write(id, 'y'.repeat(65_537));
    await eventually(() => conn.closed !== null, 'the close');
    const inputs = conn.frames.filter((f) => f.dir === 'in' && f.kind === 'binary');
    assert.deepEqual(inputs.map((f) => (f.data as Buffer).length), [65_536]);
    assert.deepEqual(sent.filter((s) => s.message === 'codeTerminalClosed').at(-1)?.payload, { attachId: id, reason: 'input_backpressure' });
    assert.deepEqual(conn.closed, { code: 1000, reason: 'input_backpressure' });
  });

  test('output that reaches no page ends its attach silently', async () => {
    const home = tempHome();
    const daemon = await daemonIn(home);
    let reached = true;
    const { sessions, sent } = tab([home], { reached: () => reached });
    const id = await attached(sessions);
    reached = false;
    daemon.connection()!.sendBytes(Buffer.from('output'));
    await eventually(() => sessions.size === 0, 'the attach to end');
    assert.equal(sent.filter((s) => s.message === 'codeTerminalClosed').length, 0);
    sessions.write(id, 'x');
  });
});

describe('the daemon named by its file', () => {
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  /** A process that has ended: its pid is free for anyone to take, its port too. */
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  /** A live process of another user: as root one started as nobody, else the system's first process. */
  async function othersPid(t: { after(fn: () => void): void }): Promise<number> {
    if (!asRoot) return 1;
    const child = spawn('sleep', ['30'], { stdio: 'ignore', uid: NOBODY, gid: NOBODY });
    t.after(() => child.kill('SIGKILL'));
    await new Promise((resolve) => child.once('spawn', resolve));
    return child.pid!;
  }

  async function refusesEverything(daemon: CodeHostDaemon, home: string): Promise<void> {
    const { sessions } = tab([home]);
    assert.equal(await sessions.features(), null);
    assert.deepEqual(await sessions.attach({ terminalId: 't1', cols: 100, rows: 30 }), { error: 'unavailable' });
    assert.deepEqual(await sessions.start({ codeThreadId: 'th1', terminalId: 't1', agent: 'shell', goal: 'x', folder: '' }), { ok: false, reason: 'unavailable' });
    assert.deepEqual([daemon.probes.length, daemon.connections.length, daemon.starts.length], [0, 0, 0], 'the token went nowhere');
  }

  test('a file naming a process that ended, or another user\'s, counts as no daemon: the token is not sent', { skip: process.platform === 'win32' }, async (t) => {
    const gone = tempHome();
    await refusesEverything(await daemonIn(gone, { features: ['start'] }, WORKSPACE, await endedPid()), gone);
    const others = tempHome();
    await refusesEverything(await daemonIn(others, { features: ['start'] }, WORKSPACE, await othersPid(t)), others);
  });

  test('a file that another user owns counts as no daemon', { skip: !asRoot }, async () => {
    const home = tempHome();
    const daemon = await daemonIn(home, { features: ['start'] });
    chownSync(daemon.localPath, NOBODY, NOBODY);
    await refusesEverything(daemon, home);
  });
});
