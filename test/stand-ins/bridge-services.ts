// Stand-ins for the services behind the page request handlers. Each writes its state-changing calls as
// "<service> <call> <args>" into one shared list, so a test sees what a message did across services;
// reads are not written.
import type { BridgeNotification, CaptureRequests, NotificationRequests, TabOrigin } from '../../src/main/bridge/context.ts';
import type {
  CodeHostRequests,
  CodeTerminalAttachRequest,
  CodeTerminalSessions,
  CodeTerminalStartRequest,
  EnsureHostingRequest,
} from '../../src/main/code-host/index.ts';
import type { ComputerRequests, WorkspaceOf } from '../../src/main/computer/index.ts';
import { createInOrder } from '../../src/main/notifications/index.ts';
import type { DesktopCaptureResult, DesktopCaptureStatus } from '../../src/shared/capture-events.ts';
import type { DesktopNotificationRequest, NotificationPermissionState } from '../../src/shared/notifications.ts';
import type { CaptureNoticeSender, MeetingPillController, MeetingPillWindow } from '../../src/main/pill/index.ts';
import { HIDDEN_PILL_VIEW, type MeetingPillView, type PillCaptureMode, type PillTranscriptLine } from '../../src/shared/pill.ts';
import { isSafeSessionId } from '../../src/shared/session-id.ts';

export type CallLog = string[];

function text(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

/** A capture manager that validates the session id as the real one does and records while started. */
export class StandInCaptureManager implements CaptureRequests {
  recording: string | null = null;
  /** The next start's answer when the id is valid; a promise lets a test hold the start open. */
  nextStart: DesktopCaptureResult | Promise<DesktopCaptureResult> = { ok: true };

  constructor(private readonly calls: CallLog) {}

  async start(sessionId: string, chunkSeconds: unknown): Promise<DesktopCaptureResult> {
    this.calls.push(`capture start ${text(sessionId)} ${text(chunkSeconds)}`);
    if (!isSafeSessionId(sessionId)) return { ok: false, error: 'invalid_session_id' };
    if (this.recording !== null) return { ok: false, error: 'already_recording' };
    this.recording = sessionId;
    const result = await this.nextStart;
    if (!result.ok) this.recording = null;
    return result;
  }
  async stop(): Promise<{ ok: boolean }> {
    this.calls.push('capture stop');
    const was = this.recording !== null;
    this.recording = null;
    return { ok: was };
  }
  async reshareSystemAudio(): Promise<DesktopCaptureResult> {
    this.calls.push('capture reshare');
    return this.recording ? { ok: true } : { ok: false, error: 'not_recording' };
  }
  status(): DesktopCaptureStatus {
    return this.recording ? { state: 'recording', sessionId: this.recording, startedAtMs: 1 } : { state: 'idle' };
  }
  isRecording(): boolean {
    return this.recording !== null;
  }
  acknowledgeFinalization(sessionId: string): void {
    this.calls.push(`capture finalized ${text(sessionId)}`);
  }
  ackChunk(chunkId: string): void {
    this.calls.push(`capture ack ${text(chunkId)}`);
  }
}

/** A pill controller that records what it is asked. */
export class StandInPill implements MeetingPillController {
  constructor(private readonly calls: CallLog) {}
  private log(call: string, ...args: unknown[]): void {
    this.calls.push(['pill', call, ...args.map(text)].join(' '));
  }
  view(): MeetingPillView {
    return { ...HIDDEN_PILL_VIEW };
  }
  show(raw: unknown): void {
    this.log('show', raw);
  }
  startRemotely(raw: unknown): void {
    this.log('startRemotely', raw);
  }
  scheduleList(raw: unknown): void {
    this.log('scheduleList', raw);
  }
  nextUpcoming() {
    return null;
  }
  hide(eventId?: string | null): void {
    this.log('hide', eventId);
  }
  handleAction(raw: unknown): void {
    this.log('handleAction', raw);
  }
  startFailed(eventId: string, reason: string): void {
    this.log('startFailed', eventId, reason);
  }
  setAutoStop(raw: unknown, recordingSessionId: string | null): void {
    this.log('setAutoStop', raw, recordingSessionId);
  }
  clearAutoStop(sessionId: string): void {
    this.log('clearAutoStop', sessionId);
  }
  setCaptureNotice(raw: unknown, recordingSessionId: string | null, sender: CaptureNoticeSender): void {
    this.log('setCaptureNotice', raw, recordingSessionId, sender);
  }
  clearCaptureNotice(sessionId: string, sender: CaptureNoticeSender): void {
    this.log('clearCaptureNotice', sessionId, sender);
  }
  setCaptureStopped(raw: unknown): void {
    this.log('setCaptureStopped', raw);
  }
  clearCaptureStopped(sessionId: string): void {
    this.log('clearCaptureStopped', sessionId);
  }
  setPageFeatures(): void {}
  setRecording(): void {}
  setMeetingPageOnScreen(sessionId: string | null): void {
    this.log('setMeetingPageOnScreen', sessionId);
  }
  setCanSnapshot(): void {}
  setAppFocused(): void {}
  shuttingDown(): void {}
  exitCancelled(): void {}
  dispose(): void {}
}

export class StandInPillWindow implements MeetingPillWindow {
  constructor(private readonly calls: CallLog) {}
  render(): void {}
  sendLevel(): void {}
  sendTranscript(lines: PillTranscriptLine[]): void {
    this.calls.push(`pillWindow transcript ${text(lines)}`);
  }
  sendCaptureMode(mode: PillCaptureMode | null): void {
    this.calls.push(`pillWindow mode ${text(mode)}`);
  }
  setGranolaRunning(): void {}
  isPillWindow(): boolean {
    return false;
  }
  dispose(): void {}
}

/** One notification the stand-in OS was asked to show; the test fires its events. */
export class StandInNotification implements BridgeNotification {
  private readonly listeners = new Map<string, (arg?: unknown) => void>();
  shown = false;
  constructor(
    readonly request: DesktopNotificationRequest,
    readonly origin: TabOrigin | null,
    readonly icon: unknown,
  ) {}
  once(event: 'show' | 'failed', listener: (event: unknown, error: string) => void): this {
    this.listeners.set(event, listener as (arg?: unknown) => void);
    return this;
  }
  show(): void {
    this.shown = true;
  }
  /** The OS's event; a failure's text comes as the second argument, as the OS gives it. */
  fire(event: 'show' | 'failed', error?: unknown): void {
    const listener = this.listeners.get(event) as ((event: unknown, error?: unknown) => void) | undefined;
    this.listeners.delete(event);
    listener?.({}, error);
  }
}

export class StandInNotifier implements NotificationRequests {
  permission: NotificationPermissionState = 'granted';
  supported = true;
  /** OS permission reads so far. */
  reads = 0;
  readonly made: StandInNotification[] = [];
  inOrder = createInOrder();
  icon: unknown = null;

  constructor(private readonly calls: CallLog) {}

  async refreshPermission(): Promise<NotificationPermissionState> {
    this.reads++;
    return this.permission;
  }
  currentPermission(): NotificationPermissionState {
    return this.permission;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.calls.push('notifier request');
    return this.permission;
  }
  bundleId(): string | null {
    return 'ai.kelvaro.desktop';
  }
  isSupported(): boolean {
    return this.supported;
  }
  async loadIcon(): Promise<unknown> {
    return this.icon;
  }
  create(request: DesktopNotificationRequest, origin: TabOrigin | null, icon: unknown): StandInNotification {
    this.calls.push(`notifier create ${text(request.title)}`);
    const notification = new StandInNotification(request, origin, icon);
    this.made.push(notification);
    return notification;
  }
  closeTag(tag: string): boolean {
    this.calls.push(`notifier close ${text(tag)}`);
    return false;
  }
  ackAction(deliveryId: string): void {
    this.calls.push(`notifier ack ${text(deliveryId)}`);
  }
  nativePush() {
    return null;
  }
}

export class StandInTerminals implements CodeTerminalSessions {
  constructor(
    private readonly calls: CallLog,
    readonly tabId: string,
  ) {}
  private log(call: string, ...args: unknown[]): void {
    this.calls.push(['terminals', this.tabId, call, ...args.map(text)].join(' '));
  }
  async describe() {
    return { available: true, terminals: [] as never[] };
  }
  async features() {
    return { attachWithoutToken: false, start: true };
  }
  async attach(input: CodeTerminalAttachRequest) {
    this.log('attach', input);
    return { attachId: '00000000-0000-4000-8000-0000000000aa' };
  }
  async start(input: CodeTerminalStartRequest) {
    this.log('start', input);
    return { ok: true as const };
  }
  write(attachId: string, data: string): void {
    this.log('write', attachId, data);
  }
  resize(attachId: string, cols: number, rows: number): void {
    this.log('resize', attachId, cols, rows);
  }
  control(attachId: string, message: string): void {
    this.log('control', attachId, message);
  }
  detach(attachId: string): void {
    this.log('detach', attachId);
  }
  detachAll(): void {
    this.log('detachAll');
  }
}

export class StandInCodeHost implements CodeHostRequests {
  constructor(private readonly calls: CallLog) {}
  async status() {
    return { supported: true, hosting: false, workspaceId: null, machineId: null, machineName: 'Mac', phoneAccess: false, keepAwake: false, home: '~/.kelvaro' };
  }
  async inventory() {
    return { agents: ['shell' as const], folders: [] };
  }
  async pickFolder() {
    this.calls.push('codeHost pickFolder');
    return null;
  }
  async ensureHosting(raw: EnsureHostingRequest) {
    this.calls.push(`codeHost ensure ${text(raw)}`);
    return { ok: false as const, reason: 'declined' as const, message: 'No.' };
  }
  openSettings(): void {
    this.calls.push('codeHost openSettings');
  }
  signedOut(): void {
    this.calls.push('codeHost signedOut');
  }
}

/** This computer's manager; an add or move asks for the workspace at once and answers what it got. */
export class StandInComputer implements ComputerRequests {
  constructor(private readonly calls: CallLog) {}
  async thisComputer() {
    return { supported: true, device: 'Mac' as const, name: 'Mac', paired: false, computerId: null, workspaceId: null, workspaceName: '', online: false, paused: false };
  }
  async addThisComputer(raw: unknown, workspaceOf: WorkspaceOf) {
    this.calls.push(`computer add ${text(raw)}`);
    const workspace = await workspaceOf();
    this.calls.push(`computer add workspace ${text(workspace)}`);
    return workspace
      ? { ok: true as const, computerId: 'c1', choices: { name: 'Mac', capacity: 1, holdOnPressure: true, dedicated: false }, workspaceId: workspace.id }
      : { ok: false as const, reason: 'wrong_workspace' as const, message: 'No workspace.' };
  }
  async moveThisComputer(raw: unknown, workspaceOf: WorkspaceOf) {
    this.calls.push(`computer move ${text(raw)}`);
    const workspace = await workspaceOf();
    this.calls.push(`computer move workspace ${text(workspace)}`);
    return { ok: false as const, reason: 'declined' as const, stayed: true, message: 'No.' };
  }
  signedOut(): void {
    this.calls.push('computer signedOut');
  }
  workspaceChanged(): void {
    this.calls.push('computer workspaceChanged');
  }
}
