import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildAuthFrame,
  buildPageControlFrame,
  buildResizeFrame,
  closeReasonFor,
  parseAttachRequest,
  parseServerFrame,
  parseStartRequest,
  readStartAnswer,
  startUrl,
  terminalUrl,
  terminalsUrl,
} from '../../../src/main/code-host/protocol.ts';

describe('attach requests', () => {
  test('sizes go through the dimension rule', () => {
    const cases: [unknown, number][] = [
      ['80', 120],
      [0.5, 120],
      [2500.7, 1000],
      [80.9, 80],
      [Number.NaN, 120],
      [-4, 120],
    ];
    for (const [cols, expected] of cases) assert.equal(parseAttachRequest({ terminalId: 't1', cols })?.cols, expected, String(cols));
    assert.equal(parseAttachRequest({ terminalId: 't1' })?.rows, 32);
  });

  test('window, id and token', () => {
    assert.equal(parseAttachRequest({ terminalId: 't1', window: null })?.window, 'agent');
    assert.equal(parseAttachRequest({ terminalId: 't1', window: 'shell' })?.window, 'shell');
    for (const bad of [
      { terminalId: 't1', window: 'tmux' },
      { terminalId: 't1', token: '' },
      { terminalId: 't1', token: 'x'.repeat(4097) },
      { terminalId: 't1', token: 5 },
      { terminalId: 'a b' },
      { terminalId: 'x'.repeat(65) },
      'nope',
    ]) {
      assert.equal(parseAttachRequest(bad), null, JSON.stringify(bad));
    }
    assert.equal(parseAttachRequest({ terminalId: 't1', token: 'x'.repeat(4096) })?.token?.length, 4096);
  });

  test('the auth frame is compact, in order, with the viewer token only when given', () => {
    const request = parseAttachRequest({ terminalId: 't1', window: 'shell', cols: 90, rows: 30 })!;
    assert.equal(buildAuthFrame('tok', request), '{"type":"auth","token":"tok","terminal_id":"t1","window":"shell","cols":90,"rows":30}');
    assert.equal(
      buildAuthFrame('tok', { ...request, token: 'v' }),
      '{"type":"auth","token":"tok","terminal_id":"t1","window":"shell","cols":90,"rows":30,"viewer_token":"v"}',
    );
  });
});

describe('start requests', () => {
  const base = { codeThreadId: 'th_1', terminalId: 't-1', agent: 'codex' };

  test('defaults, key order and optional fields', () => {
    assert.equal(JSON.stringify(parseStartRequest({ ...base, goal: null })), '{"codeThreadId":"th_1","terminalId":"t-1","agent":"codex","goal":"","repo":"","branch":""}');
    assert.equal(
      JSON.stringify(parseStartRequest({ ...base, folder: '/w', separateCopy: 'yes', skipPermissions: true, ownerStart: true, hostInstance: 'a'.repeat(32) })),
      `{"codeThreadId":"th_1","terminalId":"t-1","agent":"codex","goal":"","repo":"","branch":"","folder":"/w","separateCopy":false,"skipPermissions":true,"ownerStart":true,"hostInstance":"${'a'.repeat(32)}"}`,
    );
    const emptyFolder = parseStartRequest({ ...base, folder: '', separateCopy: true });
    assert.equal(emptyFolder && 'folder' in emptyFolder, false);
    assert.equal(emptyFolder && 'separateCopy' in emptyFolder, false);
    const upperInstance = parseStartRequest({ ...base, hostInstance: 'A'.repeat(32) });
    assert.ok(upperInstance);
    assert.equal('hostInstance' in upperInstance, false);
  });

  test('refusals', () => {
    for (const bad of [
      { ...base, goal: 5 },
      { ...base, goal: 'x'.repeat(32_001) },
      { ...base, repo: 'x'.repeat(1025) },
      { ...base, branch: 3 },
      { ...base, folder: 7 },
      { ...base, agent: 'bash' },
      { ...base, codeThreadId: '' },
      null,
    ]) {
      assert.equal(parseStartRequest(bad), null, JSON.stringify(bad));
    }
    assert.ok(parseStartRequest({ ...base, goal: 'x'.repeat(32_000), repo: 'r'.repeat(1024) }));
  });

  test('answers', () => {
    assert.deepEqual(readStartAnswer({ ok: true }), { ok: true });
    assert.deepEqual(readStartAnswer({ ok: false, reason: 'other_instance' }), { ok: false, reason: 'other_instance' });
    assert.deepEqual(readStartAnswer({ ok: false, reason: 'x'.repeat(501) }), { ok: false, reason: 'not_started' });
    assert.deepEqual(readStartAnswer({ ok: 'true' }), { ok: false, reason: 'not_started' });
    assert.deepEqual(readStartAnswer([]), { ok: false, reason: 'not_started' });
  });
});

describe('frames from the page', () => {
  test('resize', () => {
    assert.equal(buildResizeFrame(100, 40.9), '{"type":"resize","cols":100,"rows":40}');
    assert.equal(buildResizeFrame(100, 0), null);
    assert.equal(buildResizeFrame(100, Number.NaN), null);
    assert.equal(buildResizeFrame(5000, 20), '{"type":"resize","cols":1000,"rows":20}');
  });

  test('controls are rebuilt with only their own keys', () => {
    const cases: [unknown, string | null][] = [
      ['{"type":"claim","extra":1}', '{"type":"claim"}'],
      ['{"type":"history","id":"h1","lines":0}', '{"type":"history","id":"h1"}'],
      ['{"type":"history","id":"h1","lines":2.5}', '{"type":"history","id":"h1"}'],
      ['{"type":"history","id":"h1","lines":50000}', '{"type":"history","id":"h1","lines":10000}'],
      ['{"type":"history","id":"a b"}', null],
      ['{"type":"hello","client":{"kind":"watch","label":"  My phone is the very best phone there ever was  "}}', '{"type":"hello","client":{"kind":"desktop","label":"My phone is the very best phone there ev"}}'],
      ['{"type":"hello","client":{"kind":"phone","label":"   "}}', '{"type":"hello","client":{"kind":"phone"}}'],
      ['{"type":"hello","client":3}', '{"type":"hello","client":{"kind":"desktop"}}'],
      ['{"type":"resize"}', null],
      ['[1]', null],
      ['nope', null],
      [5, null],
      [`{"type":"claim","pad":"${'x'.repeat(1010)}"}`, null],
    ];
    for (const [text, expected] of cases) assert.equal(buildPageControlFrame(text), expected, String(text).slice(0, 60));
  });
});

describe('frames from the daemon', () => {
  test('sizer frames are rebuilt', () => {
    assert.deepEqual(parseServerFrame('{"type":"sizer","kind":"laptop","label":"  desk ","cols":"100","rows":30,"you":1,"scrolled":true,"x":1}'), {
      kind: 'sizer',
      text: '{"type":"sizer","kind":"unknown","label":"desk","cols":100,"rows":30,"you":false,"scrolled":true}',
    });
    assert.deepEqual(parseServerFrame('{"type":"sizer","kind":"phone","cols":80,"rows":24}'), {
      kind: 'sizer',
      text: '{"type":"sizer","kind":"phone","label":null,"cols":80,"rows":24,"you":false,"scrolled":false}',
    });
    for (const cols of [0, 1001, 2.5, '', null]) {
      assert.deepEqual(parseServerFrame(JSON.stringify({ type: 'sizer', cols, rows: 5 })), { kind: 'other' }, String(cols));
    }
  });

  test('history frames are rebuilt', () => {
    assert.deepEqual(parseServerFrame('{"type":"history","id":"h1","error":null}'), { kind: 'history', text: '{"type":"history","id":"h1","error":"unavailable"}' });
    assert.deepEqual(parseServerFrame('{"type":"history","id":"h1","error":"alternate_screen","text":"x"}'), {
      kind: 'history',
      text: '{"type":"history","id":"h1","error":"alternate_screen"}',
    });
    assert.deepEqual(parseServerFrame('{"type":"history","id":"h1","text":"abc","cols":"80","rows":24,"extra":1}'), {
      kind: 'history',
      text: '{"type":"history","id":"h1","text":"abc","cols":80,"rows":24}',
    });
    assert.deepEqual(parseServerFrame('{"type":"history","id":"h 1","text":"abc","cols":80,"rows":24}'), { kind: 'other' });
    assert.deepEqual(parseServerFrame('{"type":"history","id":"h1","text":5,"cols":80,"rows":24}'), { kind: 'other' });
  });

  test('kinds, errors and the length cap', () => {
    assert.deepEqual(parseServerFrame('{"type":"ready"}'), { kind: 'ready' });
    assert.deepEqual(parseServerFrame('{"type":"ping"}'), { kind: 'ping' });
    assert.deepEqual(parseServerFrame('{"type":"error","reason":"not_allowed"}'), { kind: 'error', reason: 'not_allowed' });
    assert.deepEqual(parseServerFrame('{"type":"error","reason":"bogus"}'), { kind: 'error', reason: 'terminal_unavailable' });
    assert.deepEqual(parseServerFrame('{"type":"other"}'), { kind: 'other' });
    assert.deepEqual(parseServerFrame('"ready"'), { kind: 'other' });
    const padded = `{"type":"ready","pad":"${'x'.repeat(1024 * 1024 - 24)}"}`;
    assert.equal(padded.length, 1024 * 1024 + 1);
    assert.deepEqual(parseServerFrame(padded), { kind: 'other' });
    assert.deepEqual(parseServerFrame(padded.replace('xx', 'x')), { kind: 'ready' });
  });

  test('close reasons', () => {
    assert.equal(closeReasonFor(1013, 'exit'), 'slow_consumer');
    assert.equal(closeReasonFor(1000, 'slow_consumer'), 'slow_consumer');
    assert.equal(closeReasonFor(1000, 'tmux_exited'), 'exited');
    assert.equal(closeReasonFor(1000, 'exit'), 'exited');
    assert.equal(closeReasonFor(1006, ''), 'closed');
  });
});

test('addresses are on the IPv4 loopback', () => {
  const host = { port: 4100, token: 't', accountId: 'a', ownerUserId: 'o', features: { attachWithoutToken: false, start: false } };
  assert.equal(terminalsUrl(host), 'http://127.0.0.1:4100/code-host/terminals');
  assert.equal(startUrl(host), 'http://127.0.0.1:4100/code-host/start');
  assert.equal(terminalUrl(host), 'ws://127.0.0.1:4100/code-host/terminal');
});
