// The stand-in web app's tab page: what the hosted app does with the desktop bridge on every load.
void (async () => {
  const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
  const report = (type, data = {}) => post('/events', { type, ...data });
  const here = location.pathname + location.search;
  const desktop = globalThis.KelvaroDesktop;
  const tabs = globalThis.KelvaroDesktopTabs;
  if (!desktop || !tabs) {
    await report('no-bridge', { path: here });
    return;
  }
  const plan = await (await fetch('/plan')).json();
  const context = await tabs.getTabContext();
  const tabId = context ? context.tabId : null;
  const computerPage = plan.computer && location.pathname === plan.computer.path;
  // The app may offer the add the moment it hears the workspace, so the page listens for the person's
  // answer before it says which workspace it shows.
  if (computerPage) desktop.computers.onAddThisComputerRequested((request) => void report('computer-add-requested', { tabId, request }));
  tabs.setTabPin({ userId: plan.userId, workspaceId: plan.workspaceId });
  desktop.setActiveWorkspace({ id: plan.workspaceId, name: plan.workspaceName });
  desktop.onDeepLink((link) => void report('deep-link', { tabId, path: here, link }));
  desktop.onUpdateStateChange((state) => void report('update-state', { tabId, state }));
  // The web app claims every reply and button press of its notifications (a claim is exactly true).
  desktop.onNotificationAction((action) => {
    void report('notification-action', { tabId, path: here, action });
    return true;
  });
  desktop.onNativePushRegistrationChange((registration) => void report('push-registration', { tabId, registration }));
  desktop.onCaptureEvent(async (event) => {
    await report('capture-event', { tabId, event });
    // Once the capture stopped and its chunks are in, the web app finalises the meeting and says so.
    if (event.type === 'stopped') {
      desktop.ackCaptureSessionFinalized(event.sessionId);
      await report('finalized', { tabId, sessionId: event.sessionId });
    }
  });

  let taken = 0;
  let stopping = false;
  desktop.onCaptureChunk(async (chunk) => {
    let binary = '';
    for (const byte of chunk.bytes) binary += String.fromCharCode(byte);
    await post('/chunks', { ...chunk, bytes: btoa(binary) });
    if (!plan.ack) {
      await report('chunk-kept', { tabId, id: chunk.id, sessionId: chunk.sessionId });
      return;
    }
    desktop.ackCaptureChunk(chunk.id);
    taken += 1;
    await report('chunk', { tabId, id: chunk.id, sessionId: chunk.sessionId, speaker: chunk.speaker, seq: chunk.seq, size: chunk.bytes.length });
    const stopAfter = plan.capture ? plan.capture.stopAfterChunks : null;
    if (stopAfter !== null && taken >= stopAfter && !stopping) {
      stopping = true;
      const stopped = await desktop.stopMeetingCapture();
      await report('capture-stop', { tabId, result: stopped });
    }
  });
  await report('loaded', { tabId, path: here, context, updateState: await desktop.getUpdateState() });

  if (plan.notify && location.pathname === plan.notify.path) {
    for (const request of plan.notify.requests) {
      // macOS pages present and hear what the OS did; elsewhere the show is fire-and-forget.
      const result = desktop.presentNotification ? await desktop.presentNotification(request) : (desktop.showNotification(request), null);
      await report('notification-presented', { tabId, title: request.title, result });
    }
  }

  if (plan.meetings && location.pathname === plan.meetings.path) {
    const meetings = plan.meetings;
    let recording = false;
    // A snapshot is taken once the capture reports that it records.
    let markStarted = () => {};
    const started = new Promise((resolve) => (markStarted = resolve));
    desktop.onCaptureEvent((event) => {
      if (event.type === 'started' && event.sessionId === meetings.sessionId) markStarted();
    });
    desktop.onMeetingAppsExited((event) => void report('meeting-apps-exited', { tabId, event }));
    desktop.onMeetingEnded((event) => void report('meeting-ended', { tabId, event }));
    desktop.onMeetingSnapshot((event) => void report('meeting-snapshot', { tabId, event: { ...event, bytes: Array.from(event.bytes.slice(0, 2)) } }));
    // The web app records the meeting it was offered, with snapshots of its window.
    desktop.onMeetingDetected(async (event) => {
      await report('meeting-detected', { tabId, event });
      if (recording) return;
      recording = true;
      await desktop.setMeetingSnapshotsEnabled(true);
      const result = await desktop.startMeetingCapture({ sessionId: meetings.sessionId, chunkSeconds: meetings.chunkSeconds });
      await report('capture-start', { tabId, result });
      await started;
      await report('snapshot-taken', { tabId, result: await desktop.takeMeetingSnapshot() });
    });
    await report('meetings-listening', { tabId });
  }

  if (plan.pill && location.pathname === plan.pill.path) {
    const meeting = plan.pill;
    // The web app records the meeting whose notes the pill asks for, naming its calendar event.
    desktop.onMeetingPillAction(async (action) => {
      await report('pill-action', { tabId, action });
      if (action.type !== 'start-notes') return;
      const result = await desktop.startMeetingCapture({ sessionId: meeting.sessionId, chunkSeconds: meeting.chunkSeconds, calendarEventId: action.eventId });
      await report('capture-start', { tabId, result });
    });
    desktop.scheduleMeetingPills([{ eventId: meeting.eventId, title: meeting.title, startIso: new Date(Date.now() + meeting.startInMs).toISOString() }]);
  }

  if (plan.terminals && location.pathname === plan.terminals.path) await terminalRoad(desktop.codeTerminal, plan.terminals, report, tabId);

  if (plan.usage && location.pathname === plan.usage.path) await usageRoad(desktop.usageAccounts, plan.usage, report, tabId);

  if (computerPage) await computerRoad(desktop, report, tabId);

  if (plan.capture && location.pathname === plan.capture.path) {
    const result = await desktop.startMeetingCapture({ sessionId: plan.capture.sessionId, chunkSeconds: plan.capture.chunkSeconds });
    await report('capture-start', { tabId, result });
  }
})();

// The code terminal road: features, a thread start, an attach that types, resizes and detaches, and a
// second attach left open when the page navigates away (to `next`).
async function terminalRoad(terminal, step, report, tabId) {
  const heard = [];
  const wake = [];
  const hear = (entry) => {
    heard.push(entry);
    void report(`terminal-${entry.kind}`, { tabId, ...entry });
    for (const resolve of wake.splice(0)) resolve();
  };
  const until = async (match) => {
    while (!heard.some(match)) await new Promise((resolve) => wake.push(resolve));
    return heard.find(match);
  };
  terminal.onData((attachId, data) => hear({ kind: 'data', attachId, text: new TextDecoder().decode(data) }));
  terminal.onClosed((attachId, reason) => hear({ kind: 'closed', attachId, reason }));
  terminal.onControl((attachId, message) => hear({ kind: 'control', attachId, message }));

  await report('terminal-features', { tabId, features: await terminal.getLocalFeatures(), host: await terminal.getLocalCodeHost() });
  const started = await terminal.startLocal({ codeThreadId: 'thread-1', terminalId: step.terminalId, agent: 'shell', goal: 'look around', folder: '' });
  await report('terminal-start', { tabId, result: started });
  const attached = await terminal.attach({ terminalId: step.terminalId, cols: 100, rows: 30 });
  await report('terminal-attach', { tabId, result: attached });
  if (!attached.attachId) return;
  const id = attached.attachId;
  terminal.write(id, 'echo hello\n');
  await until((e) => e.kind === 'data' && e.attachId === id && e.text.includes('echo hello'));
  terminal.resize(id, 90, 25);
  await until((e) => e.kind === 'control' && e.attachId === id);
  terminal.detach(id);
  await until((e) => e.kind === 'closed' && e.attachId === id);
  const second = await terminal.attach({ terminalId: step.terminalId, cols: 80, rows: 24 });
  await report('terminal-second', { tabId, result: second });
  if (step.next) location.assign(step.next);
}

// The usage road: the page hears every snapshot, adds an account (the sign-in window is the person's),
// waits for its figures, and removes it once the plan says so.
async function usageRoad(usage, step, report, tabId) {
  const snapshots = [];
  const wake = [];
  usage.onSnapshot((snapshot) => {
    snapshots.push(snapshot);
    void report('usage-snapshot', { tabId, snapshot });
    for (const resolve of wake.splice(0)) resolve();
  });
  const result = await usage.add(step.add);
  await report('usage-add', { tabId, result, accounts: await usage.list(), machine: await usage.getMachine() });
  if (!result.ok) return;
  const polled = (s) => s.accounts.some((a) => a.accountKey === result.accountKey && a.authState === 'ok' && a.quotaWindows.length > 0);
  while (!snapshots.some(polled)) await new Promise((resolve) => wake.push(resolve));
  await report('usage-polled', { tabId, snapshot: snapshots.find(polled) });
  for (;;) {
    const plan = await (await fetch('/plan')).json();
    if (plan.usage && plan.usage.remove) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await usage.remove(result.accountKey);
  await report('usage-removed', { tabId, accounts: await usage.list(), snapshot: snapshots.at(-1) });
}

// This computer's road: the page runs the test's actions one by one (it heard the add requests from load on).
async function computerRoad(desktop, report, tabId) {
  const done = new Set();
  for (;;) {
    const plan = await (await fetch('/plan')).json();
    for (const action of plan.computer ? plan.computer.actions : []) {
      if (done.has(action.id)) continue;
      done.add(action.id);
      let result = null;
      if (action.op === 'this') result = await desktop.computers.getThisComputer();
      else if (action.op === 'add') result = await desktop.computers.addThisComputer(action.input);
      else if (action.op === 'move') result = await desktop.computers.moveThisComputer(action.input);
      else if (action.op === 'announce') desktop.setActiveWorkspace(action.input);
      else if (action.op === 'sign-out') desktop.codeHost.signedOut();
      await report('computer-action', { tabId, id: action.id, op: action.op, result });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
