import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ShellContext } from '../../../src/main/shell-context.ts';
import { usageOptions } from '../../../src/main/usage/usage-options.ts';

test('a link that fails to open outside is logged with the link and the error, their query values redacted', async () => {
  const warnings: unknown[][] = [];
  const ctx = {
    paths: { userData: '/data' },
    send: () => 0,
    log: { log: () => {}, warn: (...args: unknown[]) => warnings.push(args), error: () => {} },
  } as unknown as Pick<ShellContext, 'paths' | 'send' | 'log'>;
  const options = usageOptions(ctx, {
    openExternal: async (url) => {
      throw new Error(`no handler for ${url}`);
    },
    onChange: () => {},
  });
  options.openExternal('http://chatgpt.com/callback?code=s3cret&state=x');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings, [
    [
      'Failed to open external URL',
      'http://chatgpt.com/callback?code=<redacted>&state=<redacted>',
      'no handler for http://chatgpt.com/callback?code=<redacted>&state=<redacted>',
    ],
  ]);
});
