import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryNotifications } from '../../../src/platform/memory/index.ts';
import { toastLaunchArguments, wellFormedXml } from '../../../src/platform/memory/toast-xml.ts';
import type { NotificationActivation } from '../../../src/platform/index.ts';

test('replies, buttons and failures exist on macOS and Windows; Linux never fires them', () => {
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    const made = new MemoryNotifications(platform).create({
      title: 't',
      body: 'b',
      hasReply: true,
      actions: [{ type: 'button', text: 'Open' }],
    });
    const events: string[] = [];
    for (const event of ['reply', 'action', 'failed'] as const) made.on(event as 'reply', () => void events.push(event));
    const fire = [() => made.fireReply('ok'), () => made.fireAction(0), () => made.fireFailed('denied')];
    if (platform === 'linux') for (const run of fire) assert.throws(run, /never fires/);
    else for (const run of fire) run();
    assert.deepEqual(events, platform === 'linux' ? [] : ['reply', 'action', 'failed'], platform);
  }
  const plain = new MemoryNotifications('darwin').create({ title: 't', body: 'b' });
  assert.throws(() => plain.fireReply('x'), /without a reply field/);
  assert.throws(() => plain.fireAction(0), /no button 0/);
});

test('Windows: a toast given as XML shows only if it parses; its clicks reach the activation callback with its launch arguments', () => {
  const notifications = new MemoryNotifications('win32');
  const activations: NotificationActivation[] = [];
  const early = notifications.create({ title: 'a', body: 'b', toastXml: '<toast launch="id=1"><visual/></toast>' });
  early.show();
  early.fireClick();
  notifications.handleActivation((details) => void activations.push(details));
  assert.deepEqual(activations, [{ type: 'click', arguments: 'id=1' }], 'an activation before the callback is handed over when it is set');

  const broken = notifications.create({ title: 'a', body: 'b', toastXml: '<toast><text>Fish & chips</text></toast>' });
  const failures: string[] = [];
  broken.on('failed', (_event, error) => void failures.push(error));
  broken.show();
  assert.deepEqual([broken.shown, failures], [false, ['XML: Invalid XML']]);
  assert.throws(() => notifications.create({ title: 'a', body: 'b', hasReply: true, toastXml: '<toast/>' }).fireReply('x'), /without a reply field/);

  notifications.activate({ type: 'click', arguments: 'id=2' });
  assert.deepEqual(activations.at(-1), { type: 'click', arguments: 'id=2' }, 'a toast whose object is gone');
  for (const platform of ['darwin', 'linux'] as const) {
    assert.throws(() => new MemoryNotifications(platform).handleActivation(() => {}), /not a function/);
  }
});

test('toast XML: well-formed only with escaped text, nested tags and one root', () => {
  const cases: Array<[string, boolean]> = [
    ['<toast launch="a=1&amp;b=2"><visual><binding template="ToastGeneric"><text>1 &lt; 2</text></binding></visual><audio silent="true"/></toast>', true],
    ["<toast launch='x'><text>&#38;&#x3C;&quot;&apos;&gt;</text></toast>", true],
    ['<toast><text>a & b</text></toast>', false],
    ['<toast><text>a < b</text></toast>', false],
    ['<toast launch="say "hi""/>', false],
    ['<toast><text>bell \u0007</text></toast>', false],
    ['<toast><text>x</toast></text>', false],
    ['<toast/><toast/>', false],
    ['text<toast/>', false],
  ];
  for (const [xml, ok] of cases) assert.equal(wellFormedXml(xml), ok, xml);
  assert.equal(toastLaunchArguments('<toast launch="kelvaro-notification=a&amp;b"/>'), 'kelvaro-notification=a&b');
  assert.equal(toastLaunchArguments(undefined), '');
});
