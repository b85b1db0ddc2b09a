/*
 * Exercises the bookkeeping of who shares a code with whom. Joining under a code yields a group of
 * at most two members, whose partnerOf leads from one member to the other; leaving goes through
 * the same group object. Members are told apart by device identifier when they join, but by object
 * identity when they leave or ask for a partner. Each test builds its own PairGroups, so nothing
 * carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PairGroups, type JoinOutcome } from '../../src/relay/pair-groups.js';

/**
 * Two instances with the same deviceId stand for two connections of one device.
 */
class Device {
  constructor(readonly deviceId: string) {}
}

function accepted<M extends Device>(outcome: JoinOutcome<M>): Extract<JoinOutcome<M>, { accepted: true }> {
  // This also narrows the union for the compiler, so callers can read group and replaced without a
  // cast.
  assert.equal(outcome.accepted, true);
  return outcome;
}

test("two devices of one code are each other's partner; other codes stay apart", () => {
  const groups = new PairGroups<Device>();
  const [a, b, c] = [new Device('a'), new Device('b'), new Device('c')];
  const first = accepted(groups.join('code-1', a));
  assert.equal(first.group.partnerOf(a), null);
  const second = accepted(groups.join('code-1', b));
  assert.equal(second.group, first.group);
  assert.equal(second.replaced, null);
  assert.equal(first.group.partnerOf(a), b);
  assert.equal(first.group.partnerOf(b), a);
  const other = accepted(groups.join('code-2', c));
  assert.notEqual(other.group, first.group);
  assert.equal(other.group.partnerOf(c), null);
  assert.equal(first.group.partnerOf(c), null, 'a stranger has no partner in the group');
  assert.equal(groups.size, 2);
});

test('a third device is refused and the pair is left as it was', () => {
  const groups = new PairGroups<Device>();
  const [a, b, c] = [new Device('a'), new Device('b'), new Device('c')];
  const { group } = accepted(groups.join('', a));
  groups.join('', b);
  // The empty string is used as a code like any other here: it forms one group, and that group
  // fills up at two.
  assert.deepEqual(groups.join('', c), { accepted: false });
  assert.deepEqual(group.members, [a, b]);
});

test('the same device joining again takes its old place', () => {
  const groups = new PairGroups<Device>();
  const [a, b, aAgain] = [new Device('a'), new Device('b'), new Device('a')];
  const { group } = accepted(groups.join('k', a));
  groups.join('k', b);
  const rejoin = accepted(groups.join('k', aAgain));
  assert.equal(rejoin.replaced, a);
  assert.deepEqual(group.members, [aAgain, b]);
  // Compared by identity, which tells aAgain from a; the structural comparison above cannot, as
  // both carry the identifier 'a'.
  assert.equal(group.partnerOf(b), aAgain);
  assert.equal(group.partnerOf(a), null, 'the replaced connection has no partner any more');
  // A replaced connection closes late, after its successor has joined. Its leave must not take out
  // the successor, which has the same identifier.
  assert.equal(groups.leave(group, a), false, 'leaving with the replaced connection changes nothing');
  assert.deepEqual(group.members, [aAgain, b]);
});

test('a group goes when its last member leaves, and its code starts afresh', () => {
  const groups = new PairGroups<Device>();
  const [a, b, c] = [new Device('a'), new Device('b'), new Device('c')];
  const { group } = accepted(groups.join('k', a));
  groups.join('k', b);
  assert.equal(groups.leave(group, a), true);
  assert.deepEqual(group.members, [b]);
  assert.equal(accepted(groups.join('k', c)).group, group, 'a freed place can be taken');
  groups.leave(group, b);
  groups.leave(group, c);
  assert.equal(groups.size, 0);
  const fresh = accepted(groups.join('k', a));
  // The code is the same as before, but the emptied group was dropped, so a new object must come
  // back.
  assert.notEqual(fresh.group, group);
});
