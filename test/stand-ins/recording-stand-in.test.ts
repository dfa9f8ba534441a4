import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HIDDEN_PILL_VIEW } from '../../src/shared/pill.ts';
import { notificationRegistryStandIn, pillControllerStandIn } from './recording-stand-in.ts';

test('a service stand-in records each call and answers from what the test gave it', async () => {
  const pill = pillControllerStandIn({ nextUpcoming: () => ({ title: 'Standup', startIso: '2026-01-01T09:00:00Z' }) });
  pill.setCanSnapshot(true);
  pill.hide('e1');
  assert.deepEqual(pill.view(), HIDDEN_PILL_VIEW);
  assert.deepEqual(pill.nextUpcoming(), { title: 'Standup', startIso: '2026-01-01T09:00:00Z' });
  assert.deepEqual(pill.callsOf('setCanSnapshot'), [[true]]);
  assert.deepEqual(pill.calls.map((c) => c.member), ['setCanSnapshot', 'hide', 'view', 'nextUpcoming']);
  // Not a thenable, so it can be awaited or resolved as a plain value.
  assert.equal(await Promise.resolve(notificationRegistryStandIn()).then((r) => r.close('t')), false);
});
