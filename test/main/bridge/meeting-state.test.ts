/*
 * Walks one claim table through a single sequence of claims about the session each tab shows. The
 * steps share that table, so each expected value depends on the claims before it and the order
 * matters. `set` and `forgetTab` return whether the stored claims changed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MeetingPageClaimTable } from '../../../src/main/bridge/meeting-state.ts';

test('meeting page claims: set, withdraw only their own session, invalid ones clear, on screen only while shown and active', () => {
  const claims = new MeetingPageClaimTable();
  assert.equal(claims.set('t1', 'Y', true), true);
  assert.equal(claims.set('t1', 'Y', true), false, 'the same claim twice changes nothing');
  assert.equal(claims.set('t1', 'X', false), false, 'not showing another session leaves Y');
  assert.equal(claims.onScreen('t1', true), 'Y');
  assert.equal(claims.set('t1', 'Y', false), true);
  assert.equal(claims.onScreen('t1', true), null);
  assert.equal(claims.set('t1', 'Y', false), false, 'nothing to withdraw');
  claims.set('t1', 'Y', true);
  assert.equal(claims.set('t1', 'x'.repeat(300), true), true, 'an invalid claim clears the tab');
  // Claimed again because the oversized id has just cleared the tab; the next invalid claim then
  // has something to remove and returns true.
  claims.set('t1', 'Y', true);
  assert.equal(claims.set('t1', 42, 'yes'), true);
  claims.set('t2', 'Z', true);
  assert.equal(claims.onScreen('t1', true), null, 'a background tab');
  assert.equal(claims.onScreen('t2', false), null, 'the window minimised or hidden');
  assert.equal(claims.onScreen(null, true), null);
  assert.equal(claims.onScreen('t2', true), 'Z');
  assert.equal(claims.forgetTab('t2'), true);
  assert.equal(claims.forgetTab('t2'), false);
});
