import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedOutByCookies, signedOutNow, watchSignOutCookie } from '../../../src/main/code-host/index.ts';
import { MemoryCookies } from '../../../src/platform/memory/index.ts';

test('the sign-out cookie: only "0" set for the app host tells both managers, once per change', async () => {
  const cookies = new MemoryCookies();
  const told: string[] = [];
  const stop = watchSignOutCookie(cookies, 'app.kelvaro.ai', {
    codeHost: () => ({ signedOut: () => void told.push('codeHost') }),
    computer: () => ({ signedOut: () => void told.push('computer') }),
  });
  cookies.set({ name: '__client_uat', value: '1700000000', domain: '.kelvaro.ai' });
  cookies.set({ name: '__client_uat', value: '0', domain: '.other.example' });
  cookies.remove({ name: '__client_uat', value: '0', domain: '.kelvaro.ai' });
  cookies.set({ name: 'session', value: '0', domain: '.kelvaro.ai' });
  assert.deepEqual(told, [], 'another host, a removal, another value or another cookie: nothing');
  cookies.set({ name: '__client_uat_Xy1', value: '0', domain: '.kelvaro.ai' });
  assert.deepEqual(told, ['codeHost', 'computer']);
  stop();
  cookies.set({ name: '__client_uat', value: '0', domain: 'app.kelvaro.ai' });
  assert.equal(told.length, 2);

  assert.equal(signedOutByCookies([], 'app.kelvaro.ai'), null);
  assert.equal(await signedOutNow(cookies, 'app.kelvaro.ai'), true);
  cookies.set({ name: '__client_uat_Xy1', value: '17', domain: '.kelvaro.ai' });
  assert.equal(await signedOutNow(cookies, 'app.kelvaro.ai'), false, 'one client cookie still signed in');
  cookies.readFailure = new Error('locked');
  assert.equal(await signedOutNow(cookies, 'app.kelvaro.ai'), null);
});
