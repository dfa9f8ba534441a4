// One tab page's code terminals: it owns that tab's sockets to the local code-host daemons and passes
// traffic between them and that tab's page only. Daemons are looked up afresh for every request, so a
// daemon that starts, moves port or is paired again is seen at once. Nothing here throws or rejects.
import type {
  CodeTerminalAttachResult,
  CodeTerminalFeatures,
  CodeTerminalSessions as CodeTerminalSessionsPort,
  CodeTerminalStartResult,
  LocalCodeHostDescription,
} from './seam.ts';
import { pickLocalCodeHost, readServingLocalCodeHost, type LocalCodeHost, type LocalCodeHostRead } from './discovery.ts';
import type { LoopbackAnswer, TerminalSocket } from './loopback.ts';
import { backgroundTimers, type TimeoutTimers } from '../timers.ts';
import {
  buildAuthFrame,
  buildPageControlFrame,
  buildResizeFrame,
  closeReasonFor,
  NOT_HERE,
  parseAttachRequest,
  parseServerFrame,
  parseStartRequest,
  PONG_FRAME,
  readStartAnswer,
  startUrl,
  terminalsUrl,
  terminalUrl,
  type CodeTerminalAttachRequest,
} from './protocol.ts';

export const MAX_ATTACHES = 8;
export const READY_TIMEOUT_MS = 10_000;
export const MAX_WRITE_CHARS = 64 * 1024;
export const MAX_BUFFERED_BYTES = 1024 * 1024;

export type CodeTerminalCloseReason = 'detached' | 'input_backpressure' | 'slow_consumer' | 'exited' | 'closed';

export interface CodeTerminalSessionsDeps {
  /** The daemon picked for the page's workspace among every home's read. */
  readHost(): LocalCodeHostRead;
  /** Every home's read, in home order. */
  readHosts(): LocalCodeHostRead[];
  /** The workspace the tab's page announced (lower case), or null. */
  activeWorkspaceId(): string | null;
  /** Opens a socket that sends no Origin header; may throw. */
  connect(url: string): TerminalSocket;
  fetchJson(url: string, token: string): Promise<LoopbackAnswer>;
  /** Absent: no daemon takes starts from this app. */
  postJson?(url: string, token: string, body: unknown): Promise<LoopbackAnswer>;
  /** Whether a page received it. */
  sendData(attachId: string, data: Uint8Array): boolean;
  sendClosed(attachId: string, reason: CodeTerminalCloseReason): void;
  sendControl(attachId: string, message: string): void;
  newId(): string;
}

export interface CodeTerminalSessionsOptions {
  maxAttaches?: number;
  readyTimeoutMs?: number;
  /** The ready wait's timer; the process's own, which never keeps it alive, by default. */
  timers?: TimeoutTimers;
}

interface Attachment {
  socket: TerminalSocket;
  ready: boolean;
  ended: boolean;
}

/** Start refusals, lowest first: a higher one noted replaces a lower one. */
const START_REFUSAL_RANK = ['unavailable', 'insecure_config', 'workspace_mismatch', 'unsupported', 'other_instance'];

function readRefusal(read: Extract<LocalCodeHostRead, { ok: false }>): 'insecure_config' | 'unavailable' {
  return read.reason === 'insecure' ? 'insecure_config' : 'unavailable';
}

export class CodeTerminalSessions implements CodeTerminalSessionsPort {
  private readonly attachments = new Map<string, Attachment>();
  private readonly maxAttaches: number;
  private readonly readyTimeoutMs: number;
  private readonly timers: TimeoutTimers;

  constructor(
    private readonly deps: CodeTerminalSessionsDeps,
    options: CodeTerminalSessionsOptions = {},
  ) {
    this.maxAttaches = options.maxAttaches ?? MAX_ATTACHES;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.timers = options.timers ?? backgroundTimers;
  }

  /** Attaches held now, pending ones included. */
  get size(): number {
    return this.attachments.size;
  }

  /** A daemon counts as the page's only when the page announced that very workspace. */
  private isPageWorkspace(host: LocalCodeHost): boolean {
    const id = this.deps.activeWorkspaceId();
    return id !== null && id.toLowerCase() === host.accountId;
  }

  /** The page's daemon when it answers the probe, else null. */
  private async probedHost(): Promise<LocalCodeHost | null> {
    const read = this.deps.readHost();
    if (!read.ok || !this.isPageWorkspace(read.host)) return null;
    const probe = await this.deps.fetchJson(terminalsUrl(read.host), read.host.token);
    return probe.ok ? read.host : null;
  }

  async features(): Promise<CodeTerminalFeatures | null> {
    try {
      const host = await this.probedHost();
      if (!host) return null;
      return { attachWithoutToken: host.features.attachWithoutToken, start: host.features.start && this.deps.postJson !== undefined };
    } catch {
      return null;
    }
  }

  async describe(): Promise<LocalCodeHostDescription> {
    try {
      return { available: (await this.probedHost()) !== null, terminals: [] };
    } catch {
      return { available: false, terminals: [] };
    }
  }

  async start(input: unknown): Promise<CodeTerminalStartResult> {
    const request = parseStartRequest(input);
    if (!request) return { ok: false, reason: 'invalid_request' };
    let refusal = START_REFUSAL_RANK[0]!;
    const note = (reason: string) => {
      if (START_REFUSAL_RANK.indexOf(reason) > START_REFUSAL_RANK.indexOf(refusal)) refusal = reason;
    };
    try {
      const postJson = this.deps.postJson;
      // One daemon after another: the thread belongs to at most one instance on this machine.
      for (const read of this.deps.readHosts()) {
        if (!read.ok) {
          note(readRefusal(read));
          continue;
        }
        if (!this.isPageWorkspace(read.host)) {
          note('workspace_mismatch');
          continue;
        }
        if (!read.host.features.start || !postJson) {
          note('unsupported');
          continue;
        }
        const answer = await postJson(startUrl(read.host), read.host.token, request);
        if (!answer.ok) continue;
        const verdict = readStartAnswer(answer.body);
        if (verdict.ok) return { ok: true };
        if (verdict.reason !== 'other_instance') return verdict;
        note('other_instance');
      }
    } catch {
      // A home that cannot be read or asked counts like one that is absent.
    }
    return { ok: false, reason: refusal };
  }

  async attach(input: unknown): Promise<CodeTerminalAttachResult> {
    const request = parseAttachRequest(input);
    if (!request) return { error: 'invalid_request' };
    try {
      const picked = this.deps.readHost();
      let result = await this.attachOn(picked, request);
      if (!('error' in result) || !NOT_HERE.includes(result.error)) return result;
      // Another daemon of the same workspace may serve that terminal to this viewer.
      const pickedPort = picked.ok ? picked.host.port : null;
      for (const read of this.deps.readHosts()) {
        if (!read.ok || !this.isPageWorkspace(read.host) || read.host.port === pickedPort) continue;
        result = await this.attachOn(read, request);
        if (!('error' in result) || !NOT_HERE.includes(result.error)) break;
      }
      return result;
    } catch {
      return { error: 'unavailable' };
    }
  }

  /** One attach on one daemon; resolves once, at ready or at the failure. */
  private attachOn(read: LocalCodeHostRead, request: CodeTerminalAttachRequest): Promise<CodeTerminalAttachResult> {
    if (this.attachments.size >= this.maxAttaches) return Promise.resolve({ error: 'too_many_attaches' });
    if (!read.ok) return Promise.resolve({ error: readRefusal(read) });
    const host = read.host;
    if (!this.isPageWorkspace(host)) return Promise.resolve({ error: 'workspace_mismatch' });
    if (request.token === undefined && !host.features.attachWithoutToken) return Promise.resolve({ error: 'viewer_token_required' });
    let socket: TerminalSocket;
    try {
      socket = this.deps.connect(terminalUrl(host));
    } catch {
      return Promise.resolve({ error: 'unavailable' });
    }
    const attachId = this.deps.newId();
    const attachment: Attachment = { socket, ready: false, ended: false };
    this.attachments.set(attachId, attachment);

    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: CodeTerminalAttachResult) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve(result);
      };
      const fail = (error: string) => {
        this.end(attachId, attachment, null);
        settle({ error });
      };
      // Runs out even when the attach was ended meanwhile, so a detached pending attach still resolves.
      const timer = this.timers.setTimeout(() => fail('terminal_unavailable'), this.readyTimeoutMs);
      const cancelTimer = () => this.timers.clearTimeout(timer);

      socket.listen({
        open: () => {
          try {
            socket.sendText(buildAuthFrame(host.token, request));
          } catch {
            fail('unavailable');
          }
        },
        text: (text) => {
          const frame = parseServerFrame(text);
          if (frame.kind === 'ping') {
            this.sendIfOpen(socket, PONG_FRAME);
            return;
          }
          if (!attachment.ready) {
            if (frame.kind === 'ready') {
              attachment.ready = true;
              settle({ attachId });
            } else if (frame.kind === 'error') {
              fail(frame.reason);
            }
            return;
          }
          if (frame.kind === 'sizer' || frame.kind === 'history') this.deps.sendControl(attachId, frame.text);
        },
        bytes: (data) => {
          if (!attachment.ready) return;
          // A page that no longer takes output (gone, or off the app origin) loses the attach.
          if (!this.deps.sendData(attachId, data)) this.end(attachId, attachment, null);
        },
        close: (code, reason) => {
          if (!attachment.ready) fail('terminal_unavailable');
          else this.end(attachId, attachment, closeReasonFor(code, reason));
        },
        error: () => {
          // After ready the close that follows ends it.
          if (!attachment.ready) fail('unavailable');
        },
      });
    });
  }

  /** Ends an attach: silently (null) or telling the page the reason, once and only after ready. */
  private end(attachId: string, attachment: Attachment, reason: CodeTerminalCloseReason | null): void {
    if (attachment.ended) return;
    attachment.ended = true;
    if (this.attachments.get(attachId) === attachment) this.attachments.delete(attachId);
    attachment.socket.listen({});
    try {
      attachment.socket.close(1000, reason ?? 'detached');
    } catch {
      // already closing
    }
    if (reason !== null && attachment.ready) this.deps.sendClosed(attachId, reason);
  }

  private sendIfOpen(socket: TerminalSocket, frame: string | Uint8Array): void {
    if (!socket.isOpen()) return;
    try {
      if (typeof frame === 'string') socket.sendText(frame);
      else socket.sendBytes(frame);
    } catch {
      // the close that follows ends the attach
    }
  }

  private readyAttachment(attachId: unknown): Attachment | null {
    if (typeof attachId !== 'string') return null;
    const attachment = this.attachments.get(attachId);
    return attachment && attachment.ready && !attachment.ended ? attachment : null;
  }

  write(attachId: string, data: string): void {
    const attachment = this.readyAttachment(attachId);
    if (!attachment || typeof data !== 'string' || data === '') return;
    if (data.length > MAX_WRITE_CHARS || attachment.socket.bufferedBytes() > MAX_BUFFERED_BYTES) {
      this.end(attachId, attachment, 'input_backpressure');
      return;
    }
    this.sendIfOpen(attachment.socket, Buffer.from(data, 'utf8'));
  }

  resize(attachId: string, cols: number, rows: number): void {
    const attachment = this.readyAttachment(attachId);
    const frame = attachment ? buildResizeFrame(cols, rows) : null;
    if (attachment && frame !== null) this.sendIfOpen(attachment.socket, frame);
  }

  control(attachId: string, message: string): void {
    const attachment = this.readyAttachment(attachId);
    const frame = attachment ? buildPageControlFrame(message) : null;
    if (attachment && frame !== null) this.sendIfOpen(attachment.socket, frame);
  }

  detach(attachId: string): void {
    if (typeof attachId !== 'string') return;
    const attachment = this.attachments.get(attachId);
    if (attachment) this.end(attachId, attachment, 'detached');
  }

  detachAll(): void {
    for (const [attachId, attachment] of [...this.attachments]) this.end(attachId, attachment, null);
  }
}

export type CodeTerminalMessage = 'codeTerminalData' | 'codeTerminalClosed' | 'codeTerminalControlIn';

export interface CodeTerminalsForOptions {
  /** The homes to look in, in order, at the moment of the request. */
  homes(): string[];
  /** The announced workspace id of the tab's page, or null. */
  activeWorkspaceId(tabId: string): string | null;
  /** Sends to that tab's page only; how many pages it reached. */
  send(message: CodeTerminalMessage, payload: unknown, tabId: string): number;
  connect(url: string): TerminalSocket;
  fetchJson(url: string, token: string): Promise<LoopbackAnswer>;
  postJson(url: string, token: string, body: unknown): Promise<LoopbackAnswer>;
  newId(): string;
  /** Reads one home's daemon file (the real reader, which also asks whether its daemon runs, unless a test counts reads). */
  readHome?(home: string): LocalCodeHostRead;
  sessions?: CodeTerminalSessionsOptions;
}

/** Makes one tab's sessions over every home's daemon, sending to that tab alone. */
export function codeTerminalsFor(options: CodeTerminalsForOptions): (tabId: string) => CodeTerminalSessions {
  const readHome = options.readHome ?? ((home: string) => readServingLocalCodeHost(home));
  return (tabId) => {
    const readHosts = () => options.homes().map(readHome);
    const activeWorkspaceId = () => options.activeWorkspaceId(tabId);
    return new CodeTerminalSessions(
      {
        readHost: () => pickLocalCodeHost(readHosts(), activeWorkspaceId()),
        readHosts,
        activeWorkspaceId,
        connect: options.connect,
        fetchJson: options.fetchJson,
        postJson: options.postJson,
        sendData: (attachId, data) => options.send('codeTerminalData', { attachId, data }, tabId) > 0,
        sendClosed: (attachId, reason) => void options.send('codeTerminalClosed', { attachId, reason }, tabId),
        sendControl: (attachId, message) => void options.send('codeTerminalControlIn', { attachId, message }, tabId),
        newId: options.newId,
      },
      options.sessions,
    );
  };
}
