import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadNativeAddon, nativeAddonCandidates, offersFunction } from '../../src/main/native-addon.ts';
import { MemoryNativeModules } from '../../src/platform/memory/index.ts';

test('candidates: the resources folder when packaged, the checkout build folder in development, none when unknown', () => {
  const cases: Array<[Parameters<typeof nativeAddonCandidates>[2], string[]]> = [
    [{ packaged: true, resourcesPath: '/Apps/K.app/Resources', appRoot: '/src' }, [join('/Apps/K.app/Resources', 'glass', 'A.node')]],
    [{ packaged: true, resourcesPath: null, appRoot: '/src' }, []],
    [{ packaged: false, resourcesPath: '/res', appRoot: '/src' }, [join('/src', 'native', 'glass', '.build', 'A.node')]],
    [{ packaged: false, resourcesPath: '/res', appRoot: null }, []],
  ];
  for (const [places, expected] of cases) assert.deepEqual(nativeAddonCandidates('A.node', 'glass', places), expected);
});

test('loading: missing, loaded, unusable and failed outcomes, first existing candidate only', () => {
  const modules = new MemoryNativeModules();
  const spec = (candidates: string[]) => ({
    name: 'A.node',
    candidates,
    accept: (exports: unknown): exports is { run(): void } => offersFunction(exports, 'run'),
  });
  assert.deepEqual(loadNativeAddon(modules, spec(['/a/A.node', '/b/A.node'])), { kind: 'missing' });
  assert.deepEqual(modules.loads, [], 'nothing is loaded when no file exists');

  const addon = { run() {} };
  modules.place('/b/A.node', addon);
  modules.place('/c/A.node', {});
  const loaded = loadNativeAddon(modules, spec(['/a/A.node', '/b/A.node', '/c/A.node']));
  assert.deepEqual(loaded, { kind: 'loaded', addon, path: '/b/A.node' });
  assert.deepEqual(modules.loads, ['/b/A.node']);

  assert.deepEqual(loadNativeAddon(modules, spec(['/c/A.node'])), { kind: 'unusable', path: '/c/A.node' });
  const error = new Error('wrong architecture');
  modules.placeBroken('/d/A.node', error);
  assert.deepEqual(loadNativeAddon(modules, spec(['/d/A.node', '/b/A.node'])), { kind: 'failed', path: '/d/A.node', error });
});

test('offersFunction looks for a callable member on objects and functions only', () => {
  const fn = Object.assign(() => {}, { run() {} });
  const cases: Array<[unknown, boolean]> = [[{ run() {} }, true], [fn, true], [{ run: 1 }, false], [null, false], ['run', false], [undefined, false]];
  for (const [value, expected] of cases) assert.equal(offersFunction(value, 'run'), expected);
});
