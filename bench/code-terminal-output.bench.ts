// Terminal output is the hot path of code terminals: 64 KiB binary frames from a daemon through the
// tab's sessions to the page send, against a bare WebSocket client reading the same frames in the same
// run. Goal: at least 0.8x the bare client's throughput, and no daemon file read per frame.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { readLocalCodeHost } from '../src/main/code-host/discovery.ts';
import { connect, fetchJson, postJson } from '../src/main/code-host/loopback.ts';
import { terminalUrl } from '../src/main/code-host/protocol.ts';
import { codeTerminalsFor } from '../src/main/code-host/sessions.ts';
import { startCodeHostDaemon, type DaemonConnection } from '../test/stand-ins/code-host-daemon.mjs';
import { compareAsync, recordResult } from './bench-kit.ts';

const FRAME = Buffer.alloc(64 * 1024, 0x2e);
const FRAMES_PER_OP = 64;
const WORKSPACE = '0f8fad5b-d9cb-469f-a165-70867728950e';

const home = mkdtempSync(join(tmpdir(), 'code-terminal-bench-'));
const daemon = await startCodeHostDaemon({ home, accountId: WORKSPACE, script: { pingFirst: false } });
const read = readLocalCodeHost(home);
if (!read.ok) throw new Error('the daemon file did not read');

let reads = 0;
let received = 0;
let wake: (() => void) | null = null;
const counted = () => {
  received += 1;
  if (received >= FRAMES_PER_OP && wake) wake();
};

const sessions = codeTerminalsFor({
  homes: () => [home],
  activeWorkspaceId: () => WORKSPACE,
  send: (message) => {
    if (message === 'codeTerminalData') counted();
    return 1;
  },
  connect,
  fetchJson,
  postJson,
  newId: randomUUID,
  readHome: (path) => {
    reads += 1;
    return readLocalCodeHost(path);
  },
})('bench-tab');
const attached = await sessions.attach({ terminalId: 'bench' });
if (!('attachId' in attached)) throw new Error(`attach failed: ${JSON.stringify(attached)}`);
const viaSessions = daemon.connection() as DaemonConnection;

const bare = new WebSocket(terminalUrl(read.host), { perMessageDeflate: false });
await new Promise<void>((resolve) => bare.once('open', () => resolve()));
bare.send(JSON.stringify({ type: 'auth', token: read.host.token, terminal_id: 'bare', window: 'agent', cols: 80, rows: 24 }));
await new Promise<void>((resolve) => bare.once('message', () => resolve()));
bare.on('message', (_data, isBinary) => {
  if (isBinary) counted();
});
const viaBare = daemon.connection() as DaemonConnection;

/** Sends one op's frames from the daemon side and waits until the reader has them all. */
function blast(conn: DaemonConnection): Promise<void> {
  received = 0;
  return new Promise((resolve) => {
    wake = () => {
      wake = null;
      resolve();
    };
    // Straight on the socket: the stand-in's own frame log would cost more than the path measured.
    for (let i = 0; i < FRAMES_PER_OP; i += 1) conn.ws.send(FRAME, { binary: true });
  });
}

const readsBefore = reads;
const ratio = await compareAsync({
  title: `terminal output, ${FRAMES_PER_OP} frames of 64 KiB per op`,
  figure: { label: 'daemon → CodeTerminalSessions → page send', run: () => blast(viaSessions) },
  baseline: { label: 'daemon → bare ws client', run: () => blast(viaBare) },
  maxRatio: 1.25,
  opsPerRound: 5,
});
const framesSent = (9 * 5 + 1) * FRAMES_PER_OP;
recordResult({
  title: 'daemon file reads during terminal output',
  figure: `${reads - readsBefore} reads for ${framesSent} frames`,
  baseline: `0 reads`,
  ratio: reads - readsBefore,
  goal: 'none per frame',
  met: reads === readsBefore,
});
console.log(`throughput ${(1 / ratio).toFixed(2)}x the bare client's (goal at least 0.8x)`);

sessions.detachAll();
bare.close();
await daemon.close();
rmSync(home, { recursive: true, force: true });
