import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DesktopCaptureStatus } from '../../../src/shared/capture-events.ts';
import { onCaptureEdge, type CaptureEdgeDeps } from '../../../src/main/meetings/capture-edge.ts';

test('a recording capture starts the per-capture parts with its session; anything else stops them', () => {
  const calls: string[] = [];
  let status: DesktopCaptureStatus = { state: 'recording', sessionId: 's1', startedAtMs: 1234 };
  const deps: CaptureEdgeDeps = {
    captureStatus: () => status,
    lastMicUsers: () => ['us.zoom.xos', null],
    meetingEnd: () => ({
      start: (id, at, users) => void calls.push(`end start ${id} ${at} ${users.join(',')}`),
      stop: () => void calls.push('end stop'),
    }),
    telemetry: () => ({
      start: (id, accessibility, running) => void calls.push(`telemetry start ${id} ${accessibility} ${running}`),
      stop: () => void calls.push('telemetry stop'),
    }),
    snapshots: () => ({ start: (id, at) => void calls.push(`snapshots start ${id} ${at}`), stop: () => void calls.push('snapshots stop') }),
    accessibility: () => 'granted',
    speakerWatcherActive: () => true,
    clearCallWindowTitles: () => void calls.push('titles cleared'),
  };
  onCaptureEdge(true, deps);
  assert.deepEqual(calls.splice(0), ['end start s1 1234 us.zoom.xos,', 'telemetry start s1 granted true', 'snapshots start s1 1234']);
  status = { state: 'idle' };
  onCaptureEdge(true, deps);
  onCaptureEdge(false, { ...deps, snapshots: () => null });
  assert.deepEqual(calls, [
    'end stop', 'telemetry stop', 'snapshots stop', 'titles cleared',
    'end stop', 'telemetry stop', 'titles cleared',
  ], 'a recording edge whose status is not recording stops too; snapshots only where they exist');
});
