import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';

/** A box that stays up until the test answers it. */
function pendingBox(response: number) {
  let answer!: () => void;
  const shown = new Promise<{ response: number }>((resolve) => { answer = () => resolve({ response }); });
  return { show: () => shown, answer };
}

test('a box alone from opening to answer is believed', async () => {
  const boxes = new OpenBoxes();
  const box = pendingBox(1);
  const run = boxes.run(box.show);
  assert.equal(boxes.count(), 1);
  box.answer();
  const result = await run;
  assert.deepEqual(result, { value: { response: 1 }, alone: true });
  assert.equal(boxes.trustedResponse(result, 0), 1);
  assert.equal(boxes.count(), 0);
});

test('overlapping boxes: neither answer is believed, whichever closes first', async () => {
  for (const firstToClose of ['first', 'second'] as const) {
    const boxes = new OpenBoxes();
    const first = pendingBox(1);
    const second = pendingBox(2);
    const firstRun = boxes.run(first.show);
    const secondRun = boxes.run(second.show);
    assert.equal(boxes.count(), 2);
    if (firstToClose === 'first') { first.answer(); await firstRun; second.answer(); } else { second.answer(); await secondRun; first.answer(); }
    const results = await Promise.all([firstRun, secondRun]);
    assert.deepEqual(results.map((r) => r.alone), [false, false], firstToClose);
    assert.deepEqual(results.map((r) => boxes.trustedResponse(r, 0)), [0, 0]);
  }
});

test('a box opened after another has settled is alone again', async () => {
  const boxes = new OpenBoxes();
  await boxes.run(async () => ({ response: 0 }));
  assert.equal((await boxes.run(async () => ({ response: 3 }))).alone, true);
});

test('a blocking box is believed unless an asynchronous box is still counted as open', async () => {
  const boxes = new OpenBoxes();
  assert.deepEqual(boxes.runSync(() => 2), { value: 2, alone: true });
  assert.equal(boxes.trustedResponse(boxes.runSync(() => 2), 1), 2);
  const pending = pendingBox(1);
  const run = boxes.run(pending.show);
  const blocking = boxes.runSync(() => 2);
  assert.equal(blocking.alone, false);
  assert.equal(boxes.trustedResponse(blocking, 1), 1);
  pending.answer();
  assert.equal((await run).alone, false);
});

test('a box whose show fails brings the count back down and passes the error on', async () => {
  const boxes = new OpenBoxes();
  const failure = new Error('no window');
  await assert.rejects(boxes.run(async () => { throw failure; }), (error) => error === failure);
  await assert.rejects(boxes.run(() => { throw failure; }), (error) => error === failure);
  assert.throws(() => boxes.runSync(() => { throw failure; }), (error) => error === failure);
  assert.equal(boxes.count(), 0);
  assert.equal((await boxes.run(async () => ({ response: 0 }))).alone, true);
});
