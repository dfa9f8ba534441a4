import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decideAuthBrowserHandoff, isConnectCallback, openAuthLinkInBrowser } from '../../../src/main/tabs/auth-handoff.ts';
import { MemoryShell } from '../../../src/platform/memory/index.ts';

const APP = 'https://app.kelvaro.ai';
const LOCAL = 'http://localhost:3000';
const GMAIL = 'https://api.kelvaro.ai/api/connections/oauth2/gmail_callback';

function auth(params: Array<[string, string]>, base = 'https://accounts.google.com/o/oauth2/v2/auth'): string {
  return `${base}?${new URLSearchParams(params).toString()}`;
}
const GOOD: Array<[string, string]> = [['client_id', 'c'], ['redirect_uri', GMAIL], ['response_type', 'code'], ['state', 's']];

describe('the sign-in hand-off', () => {
  it('accepts only the connect callbacks', () => {
    const cases: Array<[unknown, string, boolean]> = [
      [GMAIL, APP, true],
      ['https://api.kelvaro.dev/api/connections/oauth2/google_calendar_callback', APP, true],
      ['http://api.kelvaro.ai/api/connections/oauth2/gmail_callback', APP, false],
      ['https://api.kelvaro.ai/api/connections/oauth2/other_callback', APP, false],
      [`${GMAIL}?next=/`, APP, false],
      [`${GMAIL}?`, APP, false],
      [`${GMAIL}#x`, APP, false],
      ['https://u:p@api.kelvaro.ai/api/connections/oauth2/gmail_callback', APP, false],
      ['https://evil.example/api/connections/oauth2/gmail_callback', APP, false],
      ['http://127.0.0.1:8000/api/connections/oauth2/gmail_callback', LOCAL, true],
      ['http://127.0.0.1:8000/api/connections/oauth2/gmail_callback', APP, false],
      ['ftp://localhost/api/connections/oauth2/gmail_callback', LOCAL, false],
      [42, APP, false],
    ];
    for (const [uri, origin, expected] of cases) assert.equal(isConnectCallback(uri, origin), expected, `${uri} ${origin}`);
  });

  it('opens only an exact Google sign-in for a connect callback', () => {
    assert.equal(decideAuthBrowserHandoff(auth(GOOD), APP), auth(GOOD));
    const refused: Array<[string, unknown]> = [
      ['two redirect_uri', auth([...GOOD, ['redirect_uri', GMAIL]])],
      ['callback with a query', auth(GOOD.map(([k, v]) => [k, k === 'redirect_uri' ? `${v}?a=1` : v]))],
      ['fragment', `${auth(GOOD)}#frag`],
      ['empty fragment', `${auth(GOOD)}#`],
      ['user info', auth(GOOD, 'https://me:pw@accounts.google.com/o/oauth2/v2/auth')],
      ['token response', auth(GOOD.map(([k, v]) => [k, k === 'response_type' ? 'token' : v]))],
      ['no state', auth(GOOD.filter(([k]) => k !== 'state'))],
      ['empty client', auth(GOOD.map(([k, v]) => [k, k === 'client_id' ? '' : v]))],
      ['other path', auth(GOOD, 'https://accounts.google.com/o/oauth2/auth')],
      ['other host', auth(GOOD, 'https://accounts.google.com.evil.example/o/oauth2/v2/auth')],
      ['too long', auth([...GOOD, ['pad', 'x'.repeat(8200)]])],
      ['not text', { url: auth(GOOD) }],
    ];
    for (const [why, url] of refused) assert.equal(decideAuthBrowserHandoff(url, APP), null, why);
  });

  it('hands the sign-in to the browser, and logs a failure with the URL redacted', async () => {
    const shell = new MemoryShell();
    const logs: string[] = [];
    const options = { appOrigin: APP, shell, log: { warn: (...parts: unknown[]) => void logs.push(parts.join(' ')) } };
    assert.equal(await openAuthLinkInBrowser(auth(GOOD), options), true);
    assert.equal(await openAuthLinkInBrowser('https://evil.example/', options), false);
    assert.deepEqual(shell.opened, [auth(GOOD)]);
    shell.failure = new Error(`refused ${auth(GOOD)}`);
    assert.equal(await openAuthLinkInBrowser(auth(GOOD), options), false);
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^Failed to open the sign-in in the browser refused https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?client_id=<redacted>/);
    assert.doesNotMatch(logs[0]!, /state=s/);
  });
});
