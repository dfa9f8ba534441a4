import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { MemoryHttp } from '../../../src/platform/memory/index.ts';

// electron.d.ts, ClientRequestConstructorOptions.redirect: "When mode is `manual` the redirection will be
// cancelled unless `request.followRedirect` is invoked synchronously during the `redirect` event". net.fetch
// never invokes it, so a manual fetch that meets a redirect rejects with "Redirect was cancelled"
// (electron/electron#43715, answered as documented), and "error" refuses every redirect.
test("net.fetch's redirect modes: manual is cancelled at a redirect, error refuses it, follow follows", async (t) => {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === '/moved') res.writeHead(302, { location: '/landed' }).end();
    else res.end('landed');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const http = new MemoryHttp();
  const cases = [
    ['manual', { message: 'Redirect was cancelled' }],
    ['error', { message: "Attempted to redirect, but redirect policy was 'error'" }],
    ['follow', 200],
  ] as const;
  for (const [redirect, outcome] of cases) {
    const answer = http.fetch(`${origin}/moved`, { redirect });
    if (outcome === 200) assert.equal((await answer).status, 200, redirect);
    else await assert.rejects(answer, outcome, redirect);
    assert.deepEqual(asked.splice(0), outcome === 200 ? ['/moved', '/landed'] : ['/moved'], redirect);
  }
  assert.equal((await http.fetch(`${origin}/landed`, { redirect: 'manual' })).status, 200, 'an answer that is no redirect comes back');
});
