import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  extractWebFallback,
  findDeepLinkArg,
  isOpenLink,
  isPairLink,
  parseDeepLink,
  parseOpenLink,
  parsePageLink,
  parsePairLink,
  sanitizeWebFallback,
  splitUrl,
  validateOpenPath,
} from '../../../src/main/tabs/deep-links.ts';

const APP = 'https://app.kelvaro.ai';
const HOSTILE: unknown[] = [undefined, null, 42, {}, [], '', '   ', 'kelvaro:', 'kelvaro://task/%E0%A4%A', `kelvaro://${'a/'.repeat(50_000)}`];

test('splitUrl reads segments and form-encoded parameters, and voids a link whose segment does not decode', () => {
  assert.deepEqual(splitUrl('  KELVARO://Task//a%20b/?x=1+2&x=%41#frag?y=2 '), {
    segments: ['Task', 'a b'],
    params: [['x', '1 2'], ['x', 'A']],
  });
  assert.deepEqual(splitUrl('kelvaro:///open?path=%2Finbox'), { segments: ['open'], params: [['path', '/inbox']] });
  assert.equal(splitUrl('kelvaro://task/%E0%A4%A'), null);
  assert.equal(splitUrl('https://app.kelvaro.ai/task/1'), null);
  assert.equal(splitUrl(7), null);
});

test('parseDeepLink reads record links', () => {
  const cases: Array<[string, unknown]> = [
    ['kelvaro:task/abc', { destination: { type: 'task', taskId: 'abc' } }],
    ['kelvaro://task/abc', { destination: { type: 'task', taskId: 'abc' } }],
    ['kelvaro:///task/abc', { destination: { type: 'task', taskId: 'abc' } }],
    ['KELVARO://Task/abc#x', { destination: { type: 'task', taskId: 'abc' } }],
    ['kelvaro://task/abc/ignored/more', { destination: { type: 'task', taskId: 'abc' } }],
    ['kelvaro://time-off-request/42', { destination: { type: 'time_off_request', requestId: '42' } }],
    ['kelvaro://conversation/c1?channel=%20SMS', { destination: { type: 'conversation', conversationId: 'c1', channel: 'sms' } }],
    ['kelvaro://conversation/c1?channel=fax', { destination: { type: 'conversation', conversationId: 'c1' } }],
    ['kelvaro://listing/l1?tab=Pricing', { destination: { type: 'listing', listingId: 'l1', tab: 'pricing' } }],
    ['kelvaro://listing/l1?tab=photos', { destination: { type: 'listing', listingId: 'l1' } }],
    ['kelvaro://workflow-execution/e1?workflowId=%20w1%20', { destination: { type: 'workflow_execution', executionId: 'e1', workflowId: 'w1' } }],
    ['kelvaro://task/abc?webFallback=%2Ftasks%3FtaskId%3Dabc', { destination: { type: 'task', taskId: 'abc' }, webFallback: '/tasks?taskId=abc' }],
    ['kelvaro://task/abc?webFallback=%2F%2Fevil.example', { destination: { type: 'task', taskId: 'abc' } }],
    ['kelvaro://task/abc?webFallback=%2F%5Cevil.example', { destination: { type: 'task', taskId: 'abc' } }],
    ['kelvaro://task/%20%20', null],
    ['kelvaro://task/%E0%A4%A', null],
    ['kelvaro://task', null],
    ['kelvaro://unknown/abc', null],
    ['kelvaro://constructor/abc', null],
  ];
  for (const [link, expected] of cases) assert.deepEqual(parseDeepLink(link), expected, link);
  for (const input of HOSTILE) assert.equal(parseDeepLink(input), null, String(input).slice(0, 40));
});

test('parseDeepLink refuses record ids that are not safe ids of at most 128 characters', () => {
  for (const id of ['..', '.', '%2E%2E', 'a%2Fb', 'a%3Fb', '<script>', 'x'.repeat(129), 'x'.repeat(10_000)]) {
    assert.equal(parseDeepLink(`kelvaro://task/${id}`), null, id.slice(0, 40));
  }
  assert.deepEqual(parseDeepLink(`kelvaro://task/${'x'.repeat(128)}`), { destination: { type: 'task', taskId: 'x'.repeat(128) } });
  assert.deepEqual(parseDeepLink('kelvaro://task/a.b~c:d_e-f'), { destination: { type: 'task', taskId: 'a.b~c:d_e-f' } });
  // An unsafe workflow id is left out; the link still parses.
  for (const workflowId of ['..', 'a%2Fb', 'w'.repeat(129), '']) {
    assert.deepEqual(parseDeepLink(`kelvaro://workflow_execution/e1?workflowId=${workflowId}`), {
      destination: { type: 'workflow_execution', executionId: 'e1' },
    }, workflowId.slice(0, 40));
  }
});

test('parsePairLink takes the code parameter before the second segment', () => {
  const cases: Array<[string, unknown]> = [
    ['kelvaro://pair/SEGMENT', { code: 'SEGMENT' }],
    [' kelvaro://Pair/SEGMENT?code=PARAM ', { code: 'PARAM' }],
    ['kelvaro://PAIR?code=%20abc%20', { code: 'abc' }],
    ['kelvaro://pair/SEGMENT?code=', null],
    ['kelvaro://pair', null],
    [`kelvaro://pair?code=${'c'.repeat(128)}`, { code: 'c'.repeat(128) }],
    [`kelvaro://pair?code=${'c'.repeat(129)}`, null],
    ['kelvaro://pair?code=a+b', null],
    ['kelvaro://pair?code=a%00b', null],
    ['kelvaro://task/abc', null],
  ];
  for (const [link, expected] of cases) assert.deepEqual(parsePairLink(link), expected, link);
  assert.equal(isPairLink('kelvaro:// pair /x'), true);
  assert.equal(isPairLink('kelvaro://pairing'), false);
  for (const input of HOSTILE) assert.equal(parsePairLink(input), null);
});

test('parseOpenLink needs the bare open type and exactly one path', () => {
  const cases: Array<[string, string | null]> = [
    ['kelvaro://open?path=%2Finbox', '/inbox'],
    ['kelvaro://open?path=/tasks%3FtaskId%3D1%23top', '/tasks?taskId=1#top'],
    ['kelvaro://open?path=/a/../inbox', '/inbox'],
    ['kelvaro://open?path=/inbox&path=/tasks', null],
    ['kelvaro://open/extra?path=/inbox', null],
    ['kelvaro://open', null],
    ['kelvaro://open?path=%2F%2Fevil.example', null],
  ];
  for (const [link, expected] of cases) assert.equal(parseOpenLink(link, APP), expected, link);
  assert.equal(isOpenLink('kelvaro://open?path=/x'), true);
  assert.equal(isOpenLink('kelvaro://open/x'), false);
  for (const input of HOSTILE) assert.equal(parseOpenLink(input, APP), null);
});

test('parsePageLink builds in-app paths from safe arguments', () => {
  const cases: Array<[string, string | null]> = [
    ['kelvaro://drive/d1', '/drive/items/d1'],
    ['kelvaro://drive-share/tok', '/drive/share/tok'],
    ['kelvaro://meeting/m:1', '/meetings/m%3A1'],
    ['kelvaro://workhand/w1/extra', '/agents/w1'],
    ['kelvaro://guidebook_share/g1', '/guidebooks/shared/g1'],
    ['kelvaro://profile/@frontdesk', '/@frontdesk'],
    ['kelvaro://profile/frontdesk', '/@frontdesk'],
    ['kelvaro://share/Tasks/t0k3n', '/share/tasks/t0k3n'],
    ['kelvaro://share/invoices/t0k3n', null],
    ['kelvaro://share/tasks', null],
    ['kelvaro://meeting/..', null],
    ['kelvaro://meeting', null],
    ['kelvaro://drive/a%2Fb', null],
    ['kelvaro://drive/a%20b', null],
    ['kelvaro://task/abc', null],
  ];
  for (const [link, expected] of cases) assert.equal(parsePageLink(link), expected, link);
  for (const input of HOSTILE) assert.equal(parsePageLink(input), null);
});

test('extractWebFallback and sanitizeWebFallback keep only in-app paths', () => {
  assert.equal(extractWebFallback('kelvaro://whatever/x?webFallback=%2Finbox%3Fa%3D1'), '/inbox?a=1');
  assert.equal(extractWebFallback('kelvaro://whatever/x'), null);
  const cases: Array<[unknown, string | null]> = [
    ['/inbox', '/inbox'],
    ['', null],
    ['inbox', null],
    ['//evil.example', null],
    ['/\\evil.example', null],
    ['/a\\b', null],
    ['/a\nb', null],
    ['/a\u007fb', null],
    [5, null],
  ];
  for (const [path, expected] of cases) assert.equal(sanitizeWebFallback(path), expected, String(path));
});

test('validateOpenPath refuses anything that could leave the app or smuggle a separator', () => {
  const cases: Array<[unknown, string | null]> = [
    ['/inbox', '/inbox'],
    ['/tasks?taskId=1#x', '/tasks?taskId=1#x'],
    ['/a/b/../../inbox', '/inbox'],
    ['/a b', '/a%20b'],
    ['/search?q=a b', '/search?q=a%20b'],
    ['/../../etc', '/etc'],
    ['inbox', null],
    ['', null],
    ['//evil.example', null],
    ['/inbox?next=https://evil.example', null],
    ['/a%2Fb', null],
    ['/a%2fb', null],
    ['/a%5Cb', null],
    ['/a\\b', null],
    ['/a%00b', null],
    ['/a%1fb', null],
    ['/a%7Fb', null],
    ['/a\tb', null],
    [`/${'a'.repeat(2047)}`, `/${'a'.repeat(2047)}`],
    [`/${'a'.repeat(2048)}`, null],
    [42, null],
    [null, null],
  ];
  for (const [path, expected] of cases) assert.equal(validateOpenPath(path, APP), expected, String(path).slice(0, 40));
  // Only the app origin itself counts here, not its sibling.
  assert.equal(validateOpenPath('/inbox', 'not an origin'), null);
});

test('findDeepLinkArg finds the first link argument of a command line', () => {
  assert.equal(findDeepLinkArg(['/Applications/Kelvaro', '--flag', ' KELVARO://task/1 ', 'kelvaro://task/2']), 'KELVARO://task/1');
  assert.equal(findDeepLinkArg(['app', 5, null, 'kelvaro:open?path=/x']), 'kelvaro:open?path=/x');
  assert.equal(findDeepLinkArg(['app', 'https://x']), null);
  assert.equal(findDeepLinkArg('kelvaro://task/1'), null);
  assert.equal(findDeepLinkArg(undefined), null);
});
