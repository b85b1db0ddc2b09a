import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Transfer } from '../../../src/engine/files/transfer.js';
import { TransferList } from '../../../src/engine/files/transfer-list.js';

test('unfinished transfers stay; finished ones beyond the bound go oldest first', () => {
  let notified = 0;
  const list = new TransferList({ notify: () => notified++ }, 3);
  list.add(new Transfer('running', 'r', 10, true, 'p'));
  for (let i = 0; i < 5; i++) {
    list.add(new Transfer(`t${i}`, `f${i}`, 1, true, 'p'));
    list.update(`t${i}`, i % 2 === 0 ? { state: 'delivered' } : { state: 'failed' });
  }
  assert.deepEqual(
    list.all().map((t) => t.id),
    ['running', 't2', 't3', 't4'],
  );
  list.update('running', { receivedBytes: 5 });
  const told = notified;
  list.update('t0', { receivedBytes: 1 });
  list.update('running', { receivedBytes: 5 });
  assert.equal(notified, told, 'neither a forgotten transfer nor an update to the same progress is news');
  assert.equal(list.get('running')?.receivedBytes, 5);
  assert.equal(list.get('t0'), undefined, 'a forgotten transfer is not brought back');
  list.update('running', { state: 'declined' });
  assert.deepEqual(
    list.all().map((t) => t.id),
    ['running', 't3', 't4'],
  );
});
