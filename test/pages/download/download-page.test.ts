import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from '../harness.ts';

const PAGE = readFileSync(join(import.meta.dirname, '../../../assets/download/index.html'), 'utf8');
const AGENTS = {
  windowsX64: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36',
  windowsArm: 'Mozilla/5.0 (Windows NT 10.0; ARM64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36',
  windowsAarch: 'Mozilla/5.0 (windows nt 10.0; Aarch64) AppleWebKit/537.36 Chrome/150.0',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
};

let harness: Harness;
before(async () => {
  harness = await startHarness();
  harness.serve('/desktop/stable/', PAGE);
  harness.serve('/desktop/beta/', PAGE);
});
after(() => harness.close());

async function visit(agent: string, path = '/desktop/stable/', javaScriptEnabled = true) {
  const context = await harness.browser.newContext({ javaScriptEnabled, ...(agent === '' ? {} : { userAgent: agent }) });
  const page = await context.newPage();
  // An empty agent cannot be set as a header; the page reads it from navigator alone.
  if (agent === '') await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => '' }));
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(harness.url(path));
  const seen = await page.evaluate(() => {
    const primary = document.getElementById('primary') as HTMLAnchorElement;
    return {
      title: document.title,
      primary: [primary.textContent, primary.href],
      hint: document.getElementById('hint')!.textContent,
      all: [...document.querySelectorAll('.all a')].map((a) => [a.textContent, (a as HTMLAnchorElement).href]),
    };
  });
  await context.close();
  return { ...seen, requests };
}

test('Windows gets its installer, ARM64 only with the explicit token; everything else keeps the macOS offer', async () => {
  const base = harness.url('/desktop/stable/');
  const cases: Array<[string, string, string, string]> = [
    [AGENTS.windowsX64, 'Download for Windows', 'Kelvaro-Setup-latest.exe', 'Run the installer, then reopen Kelvaro.'],
    [AGENTS.windowsArm, 'Download for Windows (ARM64)', 'Kelvaro-Setup-latest-arm64.exe', 'Run the installer, then reopen Kelvaro.'],
    [AGENTS.windowsAarch, 'Download for Windows (ARM64)', 'Kelvaro-Setup-latest-arm64.exe', 'Run the installer, then reopen Kelvaro.'],
    [AGENTS.linux, 'Download for macOS', 'Kelvaro-latest.dmg', 'Open the download and drag Kelvaro to Applications, then reopen Kelvaro.'],
    [AGENTS.mac, 'Download for macOS', 'Kelvaro-latest.dmg', 'Open the download and drag Kelvaro to Applications, then reopen Kelvaro.'],
    ['', 'Download for macOS', 'Kelvaro-latest.dmg', 'Open the download and drag Kelvaro to Applications, then reopen Kelvaro.'],
  ];
  for (const [agent, label, file, hint] of cases) {
    const seen = await visit(agent);
    assert.equal(seen.title, 'Download Kelvaro Desktop');
    assert.deepEqual(seen.primary, [label, base + file], agent);
    assert.equal(seen.hint, hint, agent);
    assert.deepEqual(seen.requests, [base], 'the page loads nothing but itself');
  }
  const withoutScript = await visit(AGENTS.windowsX64, '/desktop/stable/', false);
  assert.deepEqual(withoutScript.primary, ['Download for macOS', `${base}Kelvaro-latest.dmg`]);
});

test('every link is relative: another channel’s folder offers its own files', async () => {
  const base = harness.url('/desktop/beta/');
  const seen = await visit(AGENTS.windowsX64, '/desktop/beta/');
  assert.deepEqual(seen.primary[1], `${base}Kelvaro-Setup-latest.exe`);
  assert.deepEqual(seen.all, [
    ['macOS (Universal) — .dmg', `${base}Kelvaro-latest.dmg`],
    ['Windows (x64) — installer', `${base}Kelvaro-Setup-latest.exe`],
    ['Windows (ARM64) — installer', `${base}Kelvaro-Setup-latest-arm64.exe`],
  ]);
});
