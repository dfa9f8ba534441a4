import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  captureChunkSink,
  captureTabCanTake,
  captureTabSink,
  deliverToCaptureTab,
} from '../../../src/main/capture/capture-sink.ts';
import type { DesktopCaptureChunk } from '../../../src/main/capture/events.ts';
import { standInCaptureTabs } from '../../stand-ins/capture-tabs.ts';

function tabsWith() {
  const tabs = standInCaptureTabs();
  tabs.tabs.set('unloaded', { hasPage: false, ready: false });
  tabs.tabs.set('loading', { hasPage: true, ready: false });
  tabs.tabs.set('ready', { hasPage: true, ready: true });
  return tabs;
}

test('captureTabCanTake: no tab, an unloaded tab woken, a loading page, a ready page', () => {
  const tabs = tabsWith();
  assert.equal(captureTabCanTake(null, tabs), false);
  assert.equal(captureTabCanTake(undefined, tabs), false);
  assert.equal(captureTabCanTake('unloaded', tabs), false);
  assert.equal(captureTabCanTake('unloaded', tabs, { wake: false }), false);
  assert.deepEqual(tabs.woken, ['unloaded']);
  assert.equal(captureTabCanTake('loading', tabs), false);
  assert.equal(captureTabCanTake('ready', tabs), true);
});

test('deliverToCaptureTab sends only to a tab that can take it, and answers the send', () => {
  const tabs = tabsWith();
  const sent: string[] = [];
  for (const tab of ['unloaded', 'loading', null]) {
    assert.equal(deliverToCaptureTab(tab, tabs, (t) => (sent.push(t), true)), false);
  }
  assert.equal(deliverToCaptureTab('ready', tabs, (t) => (sent.push(t), true)), true);
  assert.equal(deliverToCaptureTab('ready', tabs, () => false), false);
  assert.deepEqual(sent, ['ready']);
});

test('the tab sink holds a session without a tab, wakes an unloaded one and sends to a ready one', () => {
  const tabs = tabsWith();
  tabs.routes.set('s-ready', 'ready');
  tabs.routes.set('s-asleep', 'unloaded');
  const delivered: Array<[string, string]> = [];
  const sink = captureTabSink(tabs, (tabId, chunk) => (delivered.push([tabId, chunk.id]), true));
  assert.equal(sink.accepts?.('s-none'), false);
  assert.equal(sink.accepts?.('s-asleep'), false);
  assert.deepEqual(tabs.woken, ['unloaded']);
  assert.equal(sink.accepts?.('s-ready'), true);
  const chunk = { id: 'c1', sessionId: 's-ready' } as DesktopCaptureChunk;
  assert.equal(sink.send(chunk), true);
  assert.equal(sink.send({ ...chunk, id: 'c2', sessionId: 's-none' }), false);
  assert.deepEqual(delivered, [['ready', 'c1']]);

  const plain = captureChunkSink(() => true, () => false);
  assert.equal(plain.send(chunk), true);
  assert.equal(plain.accepts?.('x'), false);
});
