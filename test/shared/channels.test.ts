import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CH, CHANNEL_TABLES, MAIN_TO_PAGE_CH, messageKindOf, ONE_WAY_CH, REQUEST_CH, TABS_CH, type RequestKey } from '../../src/shared/channels.ts';
import { refusedReply } from '../../src/shared/refused-replies.ts';
import { SEND_ROUTES } from '../../src/shared/send-routes.ts';

test('the message table has 49 requests, 35 one-way and 30 main-to-page messages', () => {
  assert.equal(Object.keys(REQUEST_CH).length, 49);
  assert.equal(Object.keys(ONE_WAY_CH).length, 35);
  assert.equal(Object.keys(MAIN_TO_PAGE_CH).length, 30);
  assert.equal(Object.keys(CH).length, 114);
  assert.equal(Object.keys(TABS_CH).length, 6);
  assert.ok(Object.isFrozen(CH) && Object.isFrozen(TABS_CH));
  assert.equal(messageKindOf('captureStart'), 'request');
  assert.equal(messageKindOf('notifyActionAck'), 'one-way');
  assert.equal(messageKindOf('appQuitting'), 'main-to-page');
});

test('no wire name is used twice across the tables of the app', () => {
  const seen = new Map<string, string>();
  for (const [table, entries] of Object.entries(CHANNEL_TABLES)) {
    for (const [key, wire] of Object.entries(entries)) {
      assert.equal(seen.get(wire), undefined, `${table}.${key} reuses ${wire}`);
      seen.set(wire, `${table}.${key}`);
    }
  }
  assert.equal(seen.size, 160);
});

test('every main-to-page message and the tab context push have a send route', () => {
  assert.deepEqual(Object.keys(SEND_ROUTES).sort(), [...Object.keys(MAIN_TO_PAGE_CH), 'context'].sort());
});

test('every request has a refusal of its answer shape', () => {
  for (const key of Object.keys(REQUEST_CH) as RequestKey[]) {
    const refusal = refusedReply(key, 'linux');
    assert.ok('reply' in refusal || 'fails' in refusal, key);
  }
  const cases: Array<[RequestKey, string, unknown]> = [
    ['captureStart', 'darwin', { reply: { ok: false, error: 'forbidden' } }],
    ['captureStop', 'darwin', { reply: { ok: false } }],
    ['captureStatus', 'darwin', { reply: { state: 'idle' } }],
    ['usageList', 'darwin', { reply: [] }],
    ['usageRefresh', 'darwin', { reply: undefined }],
    ['usageMachine', 'darwin', { fails: 'forbidden' }],
    ['updateState', 'darwin', { reply: { status: 'idle', version: null, relaunches: false } }],
    ['updateState', 'win32', { reply: { status: 'idle', version: null, relaunches: true } }],
    ['computersMove', 'linux', { reply: { ok: false, reason: 'unsupported', stayed: true, message: 'This app cannot move this computer.' } }],
    ['notifyPresent', 'darwin', { reply: { status: 'failed', reason: 'invalid', error: 'forbidden' } }],
    ['permissionCamera', 'win32', { reply: 'unknown' }],
    ['codeTerminalStart', 'darwin', { reply: null }],
  ];
  for (const [key, platform, expected] of cases) assert.deepEqual(refusedReply(key, platform), expected, `${key} on ${platform}`);
});

test('a refusal handed out and changed does not change the next one', () => {
  const first = refusedReply('codeHostEnsure', 'darwin') as { reply: { message: string } };
  first.reply.message = 'changed';
  assert.equal((refusedReply('codeHostEnsure', 'darwin') as { reply: { message: string } }).reply.message, 'This app cannot host terminals.');
});
