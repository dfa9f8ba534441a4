import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactUrlForLog } from '../../../src/main/tabs/redact-url.ts';

test('redactUrlForLog keeps the shape of a URL and none of its values', () => {
  const cases: Array<[unknown, string]> = [
    ['https://zoom.us/j/123?pwd=s3cret&uname=Ann#frag', 'https://zoom.us/j/123?pwd=<redacted>&uname=<redacted>'],
    ['https://user:pass@example.com:8443/a/b?token=abc', 'https://example.com:8443/a/b?token=<redacted>'],
    ['https://example.com/?eyJhbGciOiJIUzI1NiJ9.e30.sig', 'https://example.com/?<redacted>'],
    ['https://example.com/?a=1&=2&b%ZZ=3&&', 'https://example.com/?a=<redacted>&<redacted>&<redacted>'],
    ['https://example.com/plain', 'https://example.com/plain'],
    ['mailto:ann@example.com?subject=hello', 'mailto:ann@example.com?subject=<redacted>'],
    ['file:///Users/ann/x', 'file:///Users/ann/x'],
    ['KELVARO://Task/abc123?webFallback=%2Fx&code=9', 'kelvaro://task/<redacted>?webFallback=<redacted>&code=<redacted>'],
    ['kelvaro://pair/SECRETCODE', 'kelvaro://pair/<redacted>'],
    ['kelvaro://open?path=/inbox%3Ftoken%3Dx', 'kelvaro://open?path=<redacted>'],
    ['kelvaro:', 'kelvaro://'],
    [`kelvaro://${'x'.repeat(100)}/y`, 'kelvaro://<redacted>/<redacted>'],
    ['kelvaro://task/%E0%A4%A', 'kelvaro:(unreadable link)'],
    ['not a url', '(unreadable URL)'],
    [undefined, '(no URL)'],
  ];
  for (const [url, expected] of cases) assert.equal(redactUrlForLog(url), expected, String(url).slice(0, 40));
});
