import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import { DEDICATED_LABEL } from '../../../src/main/computer/dedicated-records.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { COMPUTER, computerJson, managerFor } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

function rig(t: { after(fn: () => unknown): unknown }, scenario = '') {
  const r = managerFor({ kelvaro, root: tempDir(t), platform: 'linux', scenario });
  t.after(() => r.manager.dispose());
  return r;
}

test('a personal computer: revoked leaves the file to the tool; not revoked forgets the pairing; the service goes either way', async (t) => {
  const revoked = rig(t);
  revoked.credential();
  await revoked.manager.install(null);
  revoked.manager.settings.write({ serviceAppVersion: '1.2.3' });
  assert.deepEqual(await revoked.manager.removeThisComputer(), { revoked: true });
  assert.deepEqual(kelvaro.hostLog().slice(-2).map((entry) => entry.command), ['unpair', 'uninstall']);
  assert.equal(revoked.manager.servicePid(), null);
  assert.equal(revoked.manager.settings.read().serviceAppVersion, null);

  const refused = rig(t, 'host-unpair-exit=1');
  refused.credential();
  assert.deepEqual(await refused.manager.removeThisComputer(), { revoked: false });
  assert.equal(existsSync(computerJson(refused.hostHome)), false, 'it no longer works as the person who signed out');

  const old = rig(t, 'host-unpair=off,host-unpair-label=off');
  old.credential();
  assert.deepEqual(await old.manager.removeThisComputer(), { revoked: false });
  assert.equal(kelvaro.records().slice(-2).some((run) => run.args.join(' ') === 'host unpair'), false, 'no unpair without the help naming it');
});

test('a hand-off note without the labelled removal in the help stays, still running, with no pending record', async (t) => {
  const r = rig(t, 'host-unpair-label=off');
  const note = JSON.stringify({ computer_id: COMPUTER, handed_to: { label: DEDICATED_LABEL } });
  r.credential();
  writeFileSync(computerJson(r.hostHome), note);
  r.manager.settings.write({ dedicated: true, dedicatedLabel: DEDICATED_LABEL });
  assert.deepEqual(await r.manager.removeThisComputer(), { revoked: false, stillRunning: true });
  assert.equal(readFileSync(computerJson(r.hostHome), 'utf8'), note);
  assert.equal(r.manager.settings.read().dedicatedRemovalPending, null);
  assert.equal(r.manager.settings.read().dedicated, true);
});

test('a dedicated record with neither a labelled removal nor a note keeps its credential and service', async (t) => {
  const r = rig(t, 'host-unpair-label=off');
  r.credential();
  r.manager.settings.write({ dedicated: true, dedicatedLabel: null });
  assert.deepEqual(await r.manager.removeThisComputer(), { revoked: true });
  assert.equal(kelvaro.hostLog().at(-1)!.command, 'unpair', 'no uninstall');
});
