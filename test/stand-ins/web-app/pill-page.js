// The stand-in web app's meeting pill page: it draws nothing, but reports what it was shown and, while
// the plan names a meeting for the pill, does what a person does with it: on that meeting's card it
// takes notes; once the recording capsule has shown its level a few times, it stops the recording.
void (async () => {
  const report = (type, data = {}) => fetch('/events', { method: 'POST', body: JSON.stringify({ type, ...data }) });
  const pill = globalThis.KelvaroDesktopPill;
  if (!pill) {
    await report('pill-no-bridge');
    return;
  }
  const plan = await (await fetch('/plan')).json();
  let tookNotes = false;
  let stopped = false;
  let levels = 0;
  const seen = (view) => {
    if (!view) return;
    void report('pill-view', {
      mode: view.mode,
      eventId: view.meeting ? view.meeting.eventId : null,
      title: view.meeting ? view.meeting.title : null,
      recordingStartedAtMs: view.recordingStartedAtMs,
    });
    if (plan.pill && view.mode === 'pill' && view.meeting && view.meeting.eventId === plan.pill.eventId && !tookNotes) {
      tookNotes = true;
      pill.sendMeetingPillAction('notes');
    }
  };
  pill.onMeetingPillState(seen);
  pill.onMeetingPillLevel((level) => {
    levels += 1;
    if (levels === 1) void report('pill-level', { level });
    if (plan.pill && levels >= 3 && !stopped) {
      stopped = true;
      pill.sendMeetingPillAction('stop');
    }
  });
  seen(await pill.getMeetingPillState());
})();
