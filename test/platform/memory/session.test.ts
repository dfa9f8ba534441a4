import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { MemorySession, MemorySessions, memoryFrame } from '../../../src/platform/memory/index.ts';
import type { DisplayMediaStreams, SessionPort } from '../../../src/platform/index.ts';

const NO_VIDEO = /Video was requested, but no video stream was provided/;

test('display media answers as Electron 45 takes them: no video for a video request throws and fails the page', async () => {
  const frame = memoryFrame('file:///capture.html');
  const source = { id: 'screen:1', name: 'Built-in' };
  const cases: Array<[string, DisplayMediaStreams | null, RegExp | 'gets' | 'refused']> = [
    ['an empty record', {}, NO_VIDEO],
    ['loopback audio alone', { audio: 'loopback' }, NO_VIDEO],
    ['a gone frame as video', { video: null as never, audio: 'loopback' }, /video must be a WebFrameMain or DesktopCapturerSource/],
    ['an unknown audio kind', { video: source, audio: 'speakers' as never }, /audio must be a WebFrameMain, "loopback" or "loopbackWithMute"/],
    ['a desktop source', { video: source }, 'gets'],
    ["the request's frame with loopback audio", { video: frame, audio: 'loopback' }, 'gets'],
    ['null', null, 'refused'],
  ];
  for (const [name, answer, outcome] of cases) {
    const session = new MemorySession();
    const thrown: unknown[] = [];
    session.setDisplayMediaRequestHandler((_request, callback) => {
      try {
        callback(answer as never);
      } catch (error) {
        thrown.push(error);
      }
    });
    const page = session.requestDisplayMedia({ frame, videoRequested: true, audioRequested: true });
    if (outcome instanceof RegExp) {
      await assert.rejects(page, /getDisplayMedia failed/, name);
      assert.equal(thrown.length, 1, name);
      assert.ok(thrown[0] instanceof TypeError && outcome.test(thrown[0].message), name);
    } else {
      assert.deepEqual(await page, outcome === 'gets' ? answer : null, name);
      assert.deepEqual(thrown, [], name);
    }
  }
});

test('a handler that lets the TypeError out throws to the caller, as it would reach the main process', async () => {
  const session = new MemorySession();
  session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  await assert.rejects(session.requestDisplayMedia({ frame: null, videoRequested: true, audioRequested: true }), NO_VIDEO);
});

// electron.d.ts, ses.setPermissionRequestHandler: "a `display-capture` request is for the screen, a window or
// a tab (whether made through `getDisplayMedia` or ...)"; the display-media handler is reached only once it is
// granted. Without a permission handler Electron grants every request (its security guide: "By default,
// Electron will automatically approve all permission requests unless the developer has manually configured a
// custom handler").
test('getDisplayMedia first asks the permission handler for "display-capture" about the frame\'s page; a refusal never reaches the display handler', async () => {
  const page = { name: 'tab' };
  const frame = memoryFrame('https://app.kelvaro.ai/w/1/call');
  const source = { id: 'screen:1', name: 'Built-in' };
  for (const granted of [true, false, undefined]) {
    const session = new MemorySession(undefined, (asked) => (asked === frame ? page : undefined));
    const steps: unknown[][] = [];
    if (granted !== undefined) {
      session.setPermissionRequestHandler((who, permission, callback, details) => {
        steps.push(['permission', who, permission, details.requestingUrl]);
        callback(granted);
      });
    }
    session.setDisplayMediaRequestHandler((_request, callback) => {
      steps.push(['display']);
      callback({ video: source });
    });
    const answer = await session.requestDisplayMedia({ frame, videoRequested: true, audioRequested: false });
    assert.deepEqual(answer, granted === false ? null : { video: source }, String(granted));
    const asked = granted === undefined ? [] : [['permission', page, 'display-capture', frame.url]];
    assert.deepEqual(steps, granted === false ? asked : [...asked, ['display']], String(granted));
  }
});

test('only the permission names Electron 45 asks about reach the handlers', async () => {
  const session = new MemorySession();
  const asked: string[] = [];
  session.setPermissionRequestHandler((_page, permission, callback) => {
    asked.push(permission);
    callback(true);
  });
  session.setPermissionCheckHandler((_page, permission) => (asked.push(permission), true));
  for (const name of ['media', 'display-capture', 'notifications', 'clipboard-sanitized-write', 'geolocation']) {
    assert.equal(await session.requestPermission({}, name, {}), true, name);
    assert.equal(session.checkPermission(null, name, 'https://app.kelvaro.ai'), true, name);
  }
  // A microphone request arrives as "media": no page can make the framework ask for these.
  for (const name of ['audioCapture', 'videoCapture', 'position']) {
    assert.throws(() => session.requestPermission({}, name, {}), /never asks about the permission/, name);
    assert.throws(() => session.checkPermission(null, name, 'https://app.kelvaro.ai'), /never asks about the permission/, name);
  }
  assert.equal(asked.length, 10);
});

/** A loopback server: "/moved" redirects to "/landed" and sets a cookie; every request's path, cookie and authorization are kept. */
async function redirectingServer(t: TestContext) {
  const asked: Array<[string, string | null, string | null]> = [];
  const server = createServer((req, res) => {
    asked.push([req.url ?? '', req.headers.cookie ?? null, req.headers.authorization ?? null]);
    if (req.url === '/moved') res.writeHead(302, { location: '/landed', 'set-cookie': 'hop=1' }).end();
    else res.end('landed');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

// electron.d.ts, ClientRequestConstructorOptions.redirect: a manual redirect is "cancelled unless
// `request.followRedirect` is invoked synchronously during the `redirect` event"; ses.fetch never
// invokes it (electron/electron#43715), so it rejects with "Redirect was cancelled".
test("a session's fetch with redirect manual is cancelled at the first redirect; the redirect's cookie is kept", async (t) => {
  const { origin, asked } = await redirectingServer(t);
  const session = new MemorySession();
  await assert.rejects(session.fetch(`${origin}/moved`, { redirect: 'manual', credentials: 'include' }), { message: 'Redirect was cancelled' });
  await assert.rejects(session.fetch(`${origin}/moved`, { redirect: 'error' }), { message: "Attempted to redirect, but redirect policy was 'error'" });
  assert.deepEqual(asked.map(([path]) => path), ['/moved', '/moved']);
  assert.deepEqual(session.cookies.jar, [{ name: 'hop', value: '1', domain: '127.0.0.1' }]);
});

// The same d.ts: ClientRequest's "redirect" event, where `followRedirect()` must be called synchronously,
// and `session` "should be an instance of the Session class" (Electron's ClientRequest checks it).
test("a session request asks at each redirect before its target is reached, and sends the partition's cookies and its headers on every hop", async (t) => {
  const { origin, asked } = await redirectingServer(t);
  const sessions = new MemorySessions();
  const session = sessions.fromPartition('persist:a');
  session.cookies.set({ name: 'sid', value: 's', domain: '127.0.0.1' });
  const headers = { authorization: 'Bearer t' };
  const redirects: Array<[string, string]> = [];
  const followed = await sessions.request(session, `${origin}/moved`, {
    headers,
    followRedirect: (target, from) => (redirects.push([target, from]), true),
  });
  assert.equal(followed.status, 200);
  assert.deepEqual(redirects, [[`${origin}/landed`, `${origin}/moved`]]);
  assert.deepEqual(asked.splice(0), [
    ['/moved', 'sid=s', 'Bearer t'],
    ['/landed', 'sid=s; hop=1', 'Bearer t'],
  ]);

  await assert.rejects(sessions.request(session, `${origin}/moved`, { headers, followRedirect: () => false }), { message: 'Redirect was cancelled' });
  assert.deepEqual(asked.map(([path]) => path), ['/moved'], 'the refused target was never asked');
  await assert.rejects(sessions.request({} as SessionPort, `${origin}/landed`, { followRedirect: () => true }), TypeError);
});
