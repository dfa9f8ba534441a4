import assert from 'node:assert/strict';
import { test } from 'node:test';
import { samePin, sanitizeTabPin } from '../../src/shared/tab-pin.ts';

const WS = '0F8FAD5B-D9CB-469F-A165-70867728950E';

test('sanitizeTabPin keeps valid fields and drops the rest', () => {
  const cases: Array<[unknown, unknown]> = [
    [null, null],
    ['u1', null],
    [{ userId: 'bad id' }, null],
    [{ userId: 'x'.repeat(129) }, null],
    [{ userId: 'u_1', workspaceId: WS }, { userId: 'u_1', workspaceId: WS.toLowerCase() }],
    [{ userId: 'u1', workspaceId: 'not-a-uuid' }, { userId: 'u1', workspaceId: null }],
    [{ userId: 'u1', allTeams: true, extra: 1 }, { userId: 'u1', workspaceId: null, allTeams: true }],
    [{ userId: 'u1', allTeams: 'yes' }, { userId: 'u1', workspaceId: null }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(sanitizeTabPin(input), expected, JSON.stringify(input));
});

test('samePin compares user, workspace and the all-teams flag', () => {
  const a = { userId: 'u1', workspaceId: null };
  assert.equal(samePin(null, undefined), true);
  assert.equal(samePin(a, null), false);
  assert.equal(samePin(a, { userId: 'u1', workspaceId: null }), true);
  assert.equal(samePin(a, { userId: 'u1', workspaceId: null, allTeams: true }), false);
  assert.equal(samePin(a, { userId: 'u2', workspaceId: null }), false);
});
