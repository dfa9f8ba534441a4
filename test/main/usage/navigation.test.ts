import assert from 'node:assert/strict';
import { test } from 'node:test';
import { safeExternalUrl } from '../../../src/main/external-url.ts';
import {
  browserUserAgent,
  decideUsageNavigation,
  decideUsageNavigationHook,
  decideUsageWindowOpen,
  hostAllowed,
} from '../../../src/main/usage/navigation.ts';
import { USAGE_PROVIDERS } from '../../../src/main/usage/providers.ts';
import { MEMORY_USER_AGENT } from '../../../src/platform/memory/session.ts';

test('allowed hosts: exact hosts, and a domain with its subdomains, never a host that only ends with its letters', () => {
  const claude = USAGE_PROVIDERS.claude_code;
  const chatgpt = USAGE_PROVIDERS.codex;
  const cases: Array<[string, boolean, boolean]> = [
    // host, allowed for Claude, allowed for ChatGPT
    ['claude.ai', true, false],
    [' Claude.AI ', true, false],
    ['www.claude.ai', true, false],
    ['evilclaude.ai', false, false],
    ['console.anthropic.com', true, false],
    ['chatgpt.com', false, true],
    ['auth.openai.com', false, true],
    ['openai.com', false, false],
    ['login.microsoftonline.com', false, true],
    ['accounts.google.com', true, true],
    ['challenges.cloudflare.com', true, true],
    ['sub.accounts.google.com', false, false],
    ['', false, false],
  ];
  for (const [host, forClaude, forChatgpt] of cases) {
    assert.equal(hostAllowed(host, claude), forClaude, `claude ${host}`);
    assert.equal(hostAllowed(host, chatgpt), forChatgpt, `chatgpt ${host}`);
  }
});

test('navigation verdicts: https on an allowed host stays, other http(s) goes outside, anything else is dropped', () => {
  const cases: Array<[string, string, string]> = [
    ['https://claude.ai/login', 'allow', 'popup'],
    ['about:blank', 'allow', 'popup'],
    ['http://claude.ai/login', 'external', 'external'],
    ['https://example.com/help', 'external', 'external'],
    ['mailto:someone@example.com', 'block', 'block'],
    ['javascript:alert(1)', 'block', 'block'],
    ['not a url', 'block', 'block'],
  ];
  for (const [url, navigation, windowOpen] of cases) {
    assert.equal(decideUsageNavigation(url, 'claude_code'), navigation, url);
    assert.equal(decideUsageWindowOpen(url, 'claude_code'), windowOpen, url);
  }
});

test('hook verdicts: sub-frames pass, a landed main page reloads the login page, a link outside opens in the browser', () => {
  assert.deepEqual(decideUsageNavigationHook('will-navigate', 'mailto:x@example.com', 'codex', false), { cancel: false });
  assert.deepEqual(decideUsageNavigationHook('will-navigate', 'https://chatgpt.com/c/1', 'codex'), { cancel: false });
  assert.deepEqual(decideUsageNavigationHook('will-navigate', 'https://example.com/x', 'codex'), { cancel: true, openExternal: 'https://example.com/x' });
  assert.deepEqual(decideUsageNavigationHook('will-redirect', 'http://chatgpt.com/', 'codex'), { cancel: true, openExternal: 'http://chatgpt.com/' });
  assert.deepEqual(decideUsageNavigationHook('will-navigate', 'mailto:x@example.com', 'codex'), { cancel: true });
  assert.deepEqual(decideUsageNavigationHook('did-navigate', 'https://example.com/x', 'codex'), { cancel: false, reloadLogin: true });
});

test('the partition\'s user agent: no framework or app token, no double blanks', () => {
  const plain = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36';
  assert.equal(browserUserAgent(MEMORY_USER_AGENT), plain);
  assert.equal(browserUserAgent(`${plain.replace(' Safari', '  Kelvaro/2.1.0 @kelvaroai/desktop/2.1.0 Electron/45.0.0 Safari')}  `), plain);
});

test('outside URLs: http and https only, normalised', () => {
  assert.equal(safeExternalUrl('HTTPS://Example.com'), 'https://example.com/');
  for (const bad of ['file:///etc/passwd', 'mailto:a@b.c', 'kelvaro://open', 'nonsense', 7, null]) assert.equal(safeExternalUrl(bad), null, String(bad));
});
