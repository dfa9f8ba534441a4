// `KelvaroDesktop`: the web app's desktop powers. Every operation rebuilds the page's arguments as plain
// values of its message's shape and sends it; nothing is refused here, the main process checks it all.
import { CALL_MEDIA_FEATURES } from '../shared/call-media.ts';
import { CH } from '../shared/channels.ts';
import {
  notificationFeaturesFor,
  sanitizeNotificationRequest,
  sanitizeNotificationTag,
  type DesktopNotificationDeliveryResult,
} from '../shared/notifications.ts';
import { meetingPageHidesPill, supportsMeetingPill, type MeetingPillPayloadInput, type PillTranscriptLine } from '../shared/pill.ts';
import { supportsShareMenu } from '../shared/share.ts';
import type { PageAnswers } from './answers.ts';
import { CountedListeners, type BridgeHolders } from './holders.ts';
import type { BridgeMessages } from './messages.ts';
import {
  firstOf,
  flag,
  isRecord,
  MAX_PILL_MEETINGS,
  MAX_TRANSCRIPT_LINES,
  MAX_WORKSPACE_OPTIONS,
  num,
  numOr0,
  putText,
  recordOf,
  text,
  textForm,
  textOrEmpty,
  textOrNull,
} from './rebuild.ts';

/**
 * Loosely typed so that members can be added after the literal is built, as the platform-dependent
 * ones are. The price is that the compiler does not check member names or signatures against what
 * the page expects.
 */
export type BridgeObject = Record<string, unknown>;

/**
 * The holders and answers must be built on the same `messages` and installed before the page can
 * subscribe; the builder below only hands callbacks to them and never installs them itself.
 */
export interface KelvaroDesktopParts {
  messages: BridgeMessages;
  holders: BridgeHolders;
  answers: PageAnswers;
  platform: string;
  version: string;
}

/**
 * Counted in UTF-16 units, since the cut is made with `slice`: a message of 450 units keeps its
 * first 300, with no mark that it was shortened.
 */
export const PRESENT_ERROR_MAX_CHARS = 300;

/** A request without arguments. */
const ask = (m: BridgeMessages, wire: string) => (): Promise<unknown> => m.invoke(wire);
/** A one-way message without arguments. */
const tell = (m: BridgeMessages, wire: string) => (): void => m.send(wire);
/** A plain subscription handing the callback each payload. */
const on = (m: BridgeMessages, wire: string) => (callback: unknown) => m.subscribe(wire, callback);

/** A meeting as the page hands it to the pill, in the payload's shape. */
export function clonePillPayload(value: unknown): MeetingPillPayloadInput {
  const meeting = recordOf(value);
  // `Array.from` with a mapper also visits the holes of a sparse array, so the copied list has no
  // gaps; `map` would keep them. A value that is not an array gives an empty list.
  return {
    eventId: text(meeting.eventId),
    title: text(meeting.title),
    startIso: textOrNull(meeting.startIso),
    endIso: textOrNull(meeting.endIso),
    meetingUrl: textOrNull(meeting.meetingUrl),
    conferenceProvider: textOrNull(meeting.conferenceProvider),
    autoStart: flag(meeting.autoStart),
    attendeeNames: Array.isArray(meeting.attendeeNames) ? Array.from(meeting.attendeeNames, (name) => textForm(name)) : [],
  };
}

/**
 * Only the exact string 'you' marks the user's own line. A missing speaker, 'You' or another value
 * counts as 'others', so an unclear line is never credited to the user.
 */
function transcriptLine(value: unknown): PillTranscriptLine {
  const line = recordOf(value);
  return {
    id: text(line.id),
    speaker: line.speaker === 'you' ? 'you' : 'others',
    speakerName: textOrNull(line.speakerName),
    text: text(line.text),
    interim: flag(line.interim),
  };
}

/**
 * Whitespace is not trimmed, so ' ' passes. The pill members use this to drop calls whose session
 * id could not name a session.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A failure's message, or its text form, for a delivery result the page reads. */
function failureText(error: unknown): string {
  // An empty string message is still a string and is used as it is; the text form of the whole
  // error is taken only when `message` is missing or of another type.
  const message = isRecord(error) ? error.message : undefined;
  return (typeof message === 'string' ? message : textForm(error)).slice(0, PRESENT_ERROR_MAX_CHARS);
}

/**
 * Builds the members common to all systems first, then adds the platform groups, then the two
 * capture signals, so a later group would replace an earlier member of the same name. The caller
 * freezes the result deeply, so every member must be in place before the return.
 */
export function buildKelvaroDesktop(parts: KelvaroDesktopParts): BridgeObject {
  const { messages: m, holders, answers, platform } = parts;
  // Created once per built object, outside the member that uses it, so that all subscribers share
  // one count. With two subscribers the main process hears true once, at the first, and false
  // once, after both have left.
  const audioFrames = new CountedListeners(m, CH.captureAudioFrame, CH.captureAudioFramesListen);

  // The media feature list is spread into a new array because the caller freezes everything inside
  // this object; without the copy, the shared constant itself would be frozen.
  const desktop: BridgeObject = {
    platform,
    version: parts.version,
    notificationFeatures: notificationFeaturesFor(platform),
    callMediaFeatures: [...CALL_MEDIA_FEATURES],

    // `chunkSeconds` is passed on exactly as the page gave it, unlike the ids around it, so the
    // receiver must be ready for a missing or non-numeric value.
    startMeetingCapture: (options: unknown) => {
      const o = recordOf(options);
      const payload: Record<string, unknown> = { sessionId: text(o.sessionId), chunkSeconds: o.chunkSeconds };
      putText(payload, 'calendarEventId', o.calendarEventId);
      return m.invoke(CH.captureStart, payload);
    },
    stopMeetingCapture: ask(m, CH.captureStop),
    reshareSystemAudio: ask(m, CH.captureReshare),
    getCaptureStatus: ask(m, CH.captureStatus),
    getCaptureCapabilities: ask(m, CH.captureCapabilities),
    // One-way: the page gets no promise and cannot learn here whether the acknowledgement arrived.
    ackCaptureChunk: (chunkId: unknown) => {
      m.send(CH.captureAck, textForm(chunkId));
    },
    ackCaptureSessionFinalized: (sessionId: unknown) => {
      m.send(CH.captureFinalizedAck, textForm(sessionId));
    },
    onCaptureChunk: on(m, CH.captureChunk),
    onCaptureEvent: on(m, CH.captureEvent),
    onCaptureRecovered: on(m, CH.captureRecovered),

    getGpuCapabilities: ask(m, CH.gpuCapabilities),
    getPowerState: ask(m, CH.powerState),
    getWindowChrome: ask(m, CH.windowChrome),
    // Plain truthiness decides: 1 and the string 'false' both ask for fullscreen, while 0, '' and
    // undefined ask to leave it.
    setWorldFullscreen: (enabled: unknown) => m.invoke(CH.worldFullscreen, Boolean(enabled)),

    // Goes through the holder and not a plain subscription, so a link that came before the page
    // was ready is still delivered, in a microtask after this call returns.
    onDeepLink: (callback: unknown) => holders.onDeepLink(callback),
    getShareableUrl: (href: unknown) => m.invoke(CH.shareableUrl, text(href)),
    // The main process resolves the current link itself, the way Copy Link does.
    openInBrowser: ask(m, CH.openInBrowser),
    openAuthInBrowser: (url: unknown) => m.invoke(CH.openAuthInBrowser, text(url)),
    copyShareableLink: tell(m, CH.copyLink),
    onLinkCopied: on(m, CH.linkCopied),
    onShareableUrlRequest: (provider: unknown) => answers.addShareableUrlProvider(provider),

    // Fire and forget: nothing comes back about delivery. On macOS `presentNotification` sends the
    // same sanitized request but answers with a result.
    showNotification: (options: unknown) => {
      m.send(CH.notify, sanitizeNotificationRequest(options));
    },
    // A tag the sanitizer turns into undefined sends no message at all, so a bad tag cannot reach
    // the main process as a close without a target.
    closeNotification: (tag: unknown) => {
      const cleaned = sanitizeNotificationTag(tag);
      if (cleaned !== undefined) m.send(CH.notifyClose, cleaned);
    },
    // One callback serves two messages with different shapes: for a click or close report it gets
    // the whole payload, for a background reply or button press just the delivery's `action`
    // field.
    onNotificationAction: (callback: unknown) => holders.onNotificationAction(callback),
    getNativePushRegistration: ask(m, CH.nativePushRegistration),
    onNativePushRegistrationChange: on(m, CH.nativePushChange),

    onMeetingDetected: on(m, CH.meetingDetected),
    onMeetingAppsExited: on(m, CH.meetingAppsExited),

    // The count is not converted here, so values other than numbers reach the message layer as
    // they are.
    setBadgeCount: (count: unknown) => {
      m.send(CH.badgeSet, count);
    },
    getSystemIdleState: ask(m, CH.systemIdleState),
    getDeviceId: ask(m, CH.deviceId),
    onSystemIdleChange: on(m, CH.systemIdleChange),
    // The adapter drops the payload, so the page's callback runs with no arguments whatever the
    // message carries.
    onSystemResume: (callback: unknown) => m.subscribe(CH.systemResume, callback, (cb) => cb()),
    onAppQuitting: (goodbye: unknown) => answers.addGoodbye(goodbye),
    getLaunchAtLogin: ask(m, CH.launchAtLoginGet),
    setLaunchAtLogin: (enabled: unknown) => m.invoke(CH.launchAtLoginSet, flag(enabled)),
    // Any falsy summary (null, undefined, 0, '') sends null in place of a record. `recordOf` runs
    // before that test, so it has to accept those values too.
    setStatusSummary: (summary: unknown) => {
      const s = recordOf(summary);
      m.send(CH.statusSummarySet, summary ? { label: text(s.label), toggleLabel: text(s.toggleLabel), away: flag(s.away) } : null);
    },
    // Follows the same rule as the status summary: a falsy workspace is sent as null, which tells
    // the receiver there is no active one.
    setActiveWorkspace: (workspace: unknown) => {
      const w = recordOf(workspace);
      m.send(CH.activeWorkspaceSet, workspace ? { id: text(w.id), name: text(w.name) } : null);
    },
    // Anything but exactly 'away' reaches the callback as 'auto', so the page has two cases to
    // handle and an unknown value falls on the automatic one.
    onStatusAvailabilityRequest: (callback: unknown) =>
      m.subscribe(CH.statusAvailabilityRequest, callback, (cb, payload) => cb(payload === 'away' ? 'away' : 'auto')),

    getPermissionStatus: ask(m, CH.permissionStatus),
    requestMicrophonePermission: ask(m, CH.permissionRequestMicrophone),
    getCameraPermission: ask(m, CH.permissionCamera),
    requestCameraPermission: ask(m, CH.permissionRequestCamera),
    // Only a kind: the main process maps it to a fixed settings link; a page never sends an address.
    openPermissionSettings: (kind: unknown) => {
      m.send(CH.permissionOpenSettings, text(kind));
    },

    getUpdateState: ask(m, CH.updateState),
    restartToUpdate: ask(m, CH.updateRestart),
    onUpdateStateChange: on(m, CH.updateStateChange),

    usageAccounts: usageAccountsGroup(parts),
    codeTerminal: codeTerminalGroup(m),
    codeHost: codeHostGroup(m),
    computers: computersGroup(m),
  };

  // Where the pill is not supported these members are absent, not stubbed, so a page has to test
  // for them before calling. The test is the one `BridgeHolders` uses to create its pill buffer,
  // and the two must stay in step.
  if (supportsMeetingPill(platform)) Object.assign(desktop, pillMembers(parts));
  // The same platform test decides in `BridgeHolders` whether the call prompt buffer exists. If
  // the two differed, `onCallDetected` could be offered and yet register nothing.
  if (platform === 'darwin') Object.assign(desktop, macMembers(parts));
  desktop.onCaptureAudioFrames = (callback: unknown) => audioFrames.subscribe(callback);
  // NaN and values that are not numbers arrive as 0, so a level meter can compute with the value
  // directly. Infinity is a number and passes through unchanged.
  desktop.onCaptureLevel = (callback: unknown) =>
    m.subscribe(CH.captureLevel, callback, (cb, level) => cb(typeof level === 'number' && !Number.isNaN(level) ? level : 0));
  return desktop;
}

/** Local Claude and ChatGPT accounts; the providers' cookies never cross the bridge. */
function usageAccountsGroup({ messages: m, holders }: KelvaroDesktopParts): BridgeObject {
  return {
    list: ask(m, CH.usageList),
    refresh: ask(m, CH.usageRefresh),
    getMachine: ask(m, CH.usageMachine),
    add: (input: unknown) => {
      const i = recordOf(input);
      const payload: Record<string, unknown> = { runtime: text(i.runtime), label: text(i.label) };
      putText(payload, 'accountKey', i.accountKey);
      return m.invoke(CH.usageAdd, payload);
    },
    signIn: (accountKey: unknown) => m.invoke(CH.usageSignIn, text(accountKey)),
    remove: (accountKey: unknown) => m.invoke(CH.usageRemove, text(accountKey)),
    // The holder keeps the latest snapshot and applies no age test to it, so a page that
    // subscribes late gets a held snapshot however long ago it came.
    onSnapshot: (callback: unknown) => holders.onUsageSnapshot(callback),
  };
}

/** Code threads through the local code-host daemon; the daemon's token never crosses the bridge. */
function codeTerminalGroup(m: BridgeMessages): BridgeObject {
  // The page's callback gets two values: the attach id and the message's one field.
  const onAttach = (wire: string, field: string) => (callback: unknown) =>
    m.subscribe(wire, callback, (cb, payload) => {
      // The field is picked per message: a closed message `{ attachId: 'a1', reason: 'exit' }`
      // calls the callback with 'a1' and 'exit'. Messages are not filtered by attachment, so a
      // page with several terminals must compare the id itself.
      const p = recordOf(payload);
      cb(p.attachId, p[field]);
    });
  return {
    getLocalCodeHost: ask(m, CH.codeTerminalHost),
    getLocalFeatures: ask(m, CH.codeTerminalFeatures),
    // The request is copied field by field, so an extra key from the page is dropped. A new option
    // reaches the main process only once it is listed here.
    startLocal: (request: unknown) => {
      const r = recordOf(request);
      return m.invoke(CH.codeTerminalStart, {
        codeThreadId: text(r.codeThreadId),
        terminalId: text(r.terminalId),
        agent: text(r.agent),
        goal: textOrEmpty(r.goal),
        repo: textOrEmpty(r.repo),
        branch: textOrEmpty(r.branch),
        folder: textOrNull(r.folder),
        separateCopy: flag(r.separateCopy),
        skipPermissions: flag(r.skipPermissions),
        hostInstance: textOrNull(r.hostInstance),
        ownerStart: flag(r.ownerStart),
      });
    },
    // Tells the web app that `startLocal` passes `ownerStart` on.
    forwardsOwnerStart: () => true,
    // Only the request goes out here; terminal output comes separately through `onData`, matched
    // by attach id. The column and row counts are set on every request, whether or not the page
    // gave them.
    attach: (request: unknown) => {
      const r = recordOf(request);
      const payload: Record<string, unknown> = { terminalId: text(r.terminalId) };
      putText(payload, 'window', r.window);
      payload.cols = numOr0(r.cols);
      payload.rows = numOr0(r.rows);
      putText(payload, 'token', r.token);
      return m.invoke(CH.codeTerminalAttach, payload);
    },
    // This and the three members after it are one-way messages with the attach id as first
    // argument, so a failure on the other side does not come back through the call.
    write: (attachId: unknown, data: unknown) => {
      m.send(CH.codeTerminalWrite, text(attachId), text(data));
    },
    resize: (attachId: unknown, cols: unknown, rows: unknown) => {
      m.send(CH.codeTerminalResize, text(attachId), num(cols), num(rows));
    },
    detach: (attachId: unknown) => {
      m.send(CH.codeTerminalDetach, text(attachId));
    },
    control: (attachId: unknown, message: unknown) => {
      m.send(CH.codeTerminalControl, text(attachId), text(message));
    },
    onData: onAttach(CH.codeTerminalData, 'data'),
    onClosed: onAttach(CH.codeTerminalClosed, 'reason'),
    onControl: onAttach(CH.codeTerminalControlIn, 'message'),
  };
}

/** Hosting code threads on this Mac: the page hands over only a workspace id and a pairing code. */
function codeHostGroup(m: BridgeMessages): BridgeObject {
  return {
    getStatus: ask(m, CH.codeHostStatus),
    getInventory: ask(m, CH.codeHostInventory),
    // A page can never name a folder to open: the person picks it in the OS dialog.
    pickFolder: ask(m, CH.codeHostPickFolder),
    ensureHosting: (request: unknown) => {
      const r = recordOf(request);
      return m.invoke(CH.codeHostEnsure, { workspaceId: text(r.workspaceId), pairingCode: textOrNull(r.pairingCode) });
    },
    openSettings: tell(m, CH.codeHostOpenSettings),
    signedOut: tell(m, CH.codeHostSignedOut),
  };
}

/**
 * Both requests are rebuilt at every level: nested records go through `recordOf` before their
 * fields are read, so no object of the page's own is passed on whole.
 */
function computersGroup(m: BridgeMessages): BridgeObject {
  return {
    getThisComputer: ask(m, CH.computersThis),
    addThisComputer: (request: unknown) => {
      const r = recordOf(request);
      const workspace = recordOf(r.workspace);
      const payload: Record<string, unknown> = {
        redeemToken: text(r.redeemToken),
        workspace: { id: text(workspace.id), name: text(workspace.name), logoUrl: textOrNull(workspace.logoUrl) },
      };
      // Without an array the `workspaces` key is left out entirely, which the receiver can tell
      // from an empty list. Each option carries a redeem token of its own, apart from the one at
      // the top level.
      if (Array.isArray(r.workspaces)) {
        payload.workspaces = firstOf(r.workspaces, MAX_WORKSPACE_OPTIONS, (entry) => {
          const option = recordOf(entry);
          return {
            id: text(option.id),
            name: text(option.name),
            logoUrl: textOrNull(option.logoUrl),
            redeemToken: textOrNull(option.redeemToken),
            disabledReason: textOrNull(option.disabledReason),
          };
        });
      }
      return m.invoke(CH.computersAdd, payload);
    },
    // `workspace` is the destination and `from` names the computer and the workspace it leaves.
    // Swapping them would still type-check, as the values sent are plain text fields.
    moveThisComputer: (request: unknown) => {
      const r = recordOf(request);
      const workspace = recordOf(r.workspace);
      const from = recordOf(r.from);
      return m.invoke(CH.computersMove, {
        redeemToken: text(r.redeemToken),
        workspace: { id: text(workspace.id), name: text(workspace.name) },
        from: { workspaceId: text(from.workspaceId), computerId: text(from.computerId), workspaceName: text(from.workspaceName) },
      });
    },
    onAddThisComputerRequested: on(m, CH.computersAddRequested),
  };
}

/** The pill's operations (macOS and Windows); the main process cleans every record again. */
function pillMembers({ messages: m, holders, platform }: KelvaroDesktopParts): BridgeObject {
  // Makes the three clear members below. An empty or non-string session id sends nothing and
  // raises no error, so such a call simply has no effect.
  const sendSessionId = (wire: string) => (sessionId: unknown) => {
    if (isNonEmptyText(sessionId)) m.send(wire, sessionId);
  };
  const members: BridgeObject = {
    showMeetingPill: (meeting: unknown) => {
      m.send(CH.meetingPillShow, clonePillPayload(meeting));
    },
    startMeetingNotesRemotely: (meeting: unknown) => {
      m.send(CH.meetingPillStartRemote, clonePillPayload(meeting));
    },
    // A value that is not an array is sent as an empty list, so the receiver cannot tell
    // `scheduleMeetingPills(undefined)` from `scheduleMeetingPills([])`.
    scheduleMeetingPills: (meetings: unknown) => {
      m.send(CH.meetingPillSchedule, Array.isArray(meetings) ? firstOf(meetings, MAX_PILL_MEETINGS, clonePillPayload) : []);
    },
    // A message goes out even when the page gives no event id, so the receiver also has to handle
    // a hide that names no event.
    hideMeetingPill: (eventId: unknown) => {
      m.send(CH.meetingPillHide, textOrNull(eventId));
    },
    onMeetingPillAction: (callback: unknown) => holders.onMeetingPillAction(callback),
    // Three cases: null is forwarded as null, a record is rebuilt and sent, and anything else is
    // ignored. Calling it with undefined therefore does not clear a countdown. `reason` is
    // forwarded unconverted.
    setMeetingAutoStop: (countdown: unknown) => {
      if (countdown === null) m.send(CH.meetingAutoStopSet, null);
      else if (isRecord(countdown)) {
        m.send(CH.meetingAutoStopSet, { sessionId: text(countdown.sessionId), reason: countdown.reason, endsAtMs: num(countdown.endsAtMs) });
      }
    },
    // Null and records are handled as for the auto-stop countdown, and other values send nothing.
    setMeetingCaptureNotice: (notice: unknown) => {
      if (notice === null) m.send(CH.meetingCaptureNoticeSet, null);
      else if (isRecord(notice)) m.send(CH.meetingCaptureNoticeSet, { sessionId: text(notice.sessionId), kind: text(notice.kind) });
    },
    clearMeetingAutoStop: sendSessionId(CH.meetingAutoStopClear),
    clearMeetingCaptureNotice: sendSessionId(CH.meetingCaptureNoticeClear),
    clearMeetingCaptureStopped: sendSessionId(CH.meetingCaptureStoppedClear),
    // Has no null case, unlike the two setters above: null sends nothing, and an offer is
    // withdrawn through `clearMeetingCaptureStopped` with its session id.
    setMeetingCaptureStopped: (offer: unknown) => {
      if (isRecord(offer)) m.send(CH.meetingCaptureStoppedSet, { sessionId: text(offer.sessionId), untilMs: num(offer.untilMs) });
    },
    // The negative slice keeps the end of the list: with five lines over the cap, the first five
    // are dropped and the order stays. A shorter list goes whole, and an empty one is still sent.
    setMeetingPillTranscript: (sessionId: unknown, lines: unknown) => {
      if (!isNonEmptyText(sessionId) || !Array.isArray(lines)) return;
      m.send(CH.meetingPillTranscriptSet, sessionId, Array.from(lines.slice(-MAX_TRANSCRIPT_LINES), (line) => transcriptLine(line)));
    },
    // An unrecognised mode is sent as 'unknown' and not dropped, so the receiver does not go on
    // showing an earlier mode as if it were current.
    setMeetingPillCaptureMode: (sessionId: unknown, mode: unknown) => {
      if (!isNonEmptyText(sessionId)) return;
      m.send(CH.meetingPillCaptureModeSet, sessionId, mode === 'dual' || mode === 'mic_only' ? mode : 'unknown');
    },
    notifyMeetingStartFailed: (eventId: unknown, reason: unknown) => {
      m.send(CH.meetingStartFailed, { eventId: text(eventId), reason: text(reason) });
    },
  };
  // Added separately because this platform test is narrower than or different from the pill's own;
  // a page must check that the member exists even where the other pill members do.
  if (meetingPageHidesPill(platform)) {
    members.setMeetingPageShowing = (sessionId: unknown, showing: unknown) => {
      if (isNonEmptyText(sessionId)) m.send(CH.meetingPageShowingSet, { sessionId, showing: flag(showing) });
    };
  }
  return members;
}

/** What only macOS offers: presented notifications, call and speaker signals, snapshots, the share menu. */
function macMembers({ messages: m, holders, platform }: KelvaroDesktopParts): BridgeObject {
  // Shared by every `onActiveSpeaker` subscription, so the listen flag follows the first arrival
  // and the last departure and not each call.
  const activeSpeakers = new CountedListeners(m, CH.activeSpeaker, CH.activeSpeakerListen);
  // A rejected request becomes the answer 'unknown', so the page can treat it as one more
  // permission state; a successful reply passes through unchanged.
  const orUnknown = (wire: string) => () => m.invoke(wire).then(undefined, () => 'unknown');
  const members: BridgeObject = {
    // The request rules never fail, so every call is sent; a failed request still answers a delivery result.
    presentNotification: (options: unknown): Promise<unknown> =>
      m.invoke(CH.notifyPresent, sanitizeNotificationRequest(options)).then(undefined, (error: unknown) => {
        // Reached only when the request itself rejects. A delivery result from the main process,
        // including one that reports a failure, passes through untouched.
        const failed: DesktopNotificationDeliveryResult = { status: 'failed', reason: 'os_error', error: failureText(error) };
        return failed;
      }),
    getNotificationPermission: orUnknown(CH.notificationPermissionGet),
    requestNotificationPermission: orUnknown(CH.notificationPermissionRequest),
    onNotificationPermissionChange: on(m, CH.notificationPermissionChange),
    openNotificationSettings: tell(m, CH.notificationSettingsOpen),
    // A prompt held from before the subscription is replayed only while still fresh, judged by its
    // arrival time on the page's clock; prompts that arrive later are handed over without that
    // test.
    onCallDetected: (callback: unknown) => holders.onCallDetected(callback),
    getAccessibilityPermission: ask(m, CH.accessibilityPermission),
    requestAccessibilityPermission: ask(m, CH.accessibilityPermissionRequest),
    onActiveSpeaker: (callback: unknown) => activeSpeakers.subscribe(callback),
    onMeetingEnded: on(m, CH.meetingEnded),
    onSpeakerWatcherState: on(m, CH.speakerWatcherState),
    getMeetingSnapshotsEnabled: ask(m, CH.meetingSnapshotsGet),
    setMeetingSnapshotsEnabled: (enabled: unknown) => m.invoke(CH.meetingSnapshotsSet, flag(enabled)),
    takeMeetingSnapshot: ask(m, CH.meetingSnapshotTake),
    onMeetingSnapshot: on(m, CH.meetingSnapshot),
  };
  if (supportsShareMenu(platform)) {
    // A coordinate that is not a number goes as not-a-number, which the main process declines.
    members.showShareMenu = (anchor: unknown) => {
      // Numeric strings are not parsed: `{ x: '12', y: 40 }` is sent as NaN and 40. Structured
      // cloning keeps NaN as it is, whereas JSON would turn it into null.
      const a = recordOf(anchor);
      return m.invoke(CH.shareMenuShow, {
        x: typeof a.x === 'number' ? a.x : Number.NaN,
        y: typeof a.y === 'number' ? a.y : Number.NaN,
      });
    };
  }
  return members;
}
