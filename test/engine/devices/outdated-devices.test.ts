import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ActivityLog } from '../../../src/engine/activity-log.js';
import { OUTDATED_KEPT_MS, OutdatedDevices } from '../../../src/engine/devices/outdated-devices.js';

/** For parts whose notifications this test does not count. */
const quiet = { notify: () => undefined };

function outdated(): {
  devices: OutdatedDevices;
  activity: ActivityLog;
  clock: { ms: number };
  notified: () => number;
} {
  const activity = new ActivityLog(quiet);
  const clock = { ms: Date.UTC(2027, 0, 4, 12) };
  let notified = 0;
  const devices = new OutdatedDevices({ activity, changes: { notify: () => notified++ } }, () => clock.ms);
  return { devices, activity, clock, notified: () => notified };
}

const lines = (activity: ActivityLog) => activity.snapshot.map((l) => l.slice(9));
const listed = (devices: OutdatedDevices) => devices.list.map(({ host, name, at }) => [host, name, at.getTime()]);

test('older devices are listed by address with the name they last gave, and told of once per address', () => {
  const { devices, activity, clock, notified } = outdated();
  const start = clock.ms;
  devices.heard({ host: '10.0.0.7', name: 'Старый' });
  devices.heard({ host: '10.0.0.8', name: null });
  clock.ms += 1000;
  // Another hello from the same address: a new name, then none, which keeps it.
  devices.heard({ host: '10.0.0.7', name: 'Старый телефон' });
  assert.equal(notified(), 3, 'the screens hear of each new address, and of the new name and place');
  devices.heard({ host: '10.0.0.7', name: null });
  assert.equal(notified(), 3, 'a device heard again as it is listed changes only its time');
  assert.deepEqual(listed(devices), [
    ['10.0.0.8', null, start],
    ['10.0.0.7', 'Старый телефон', start + 1000],
  ]);
  assert.deepEqual(lines(activity), [
    'Нужно обновить kelu.link: Старый (10.0.0.7)',
    'Нужно обновить kelu.link: 10.0.0.8',
  ]);
});

test('a device not heard from for a while drops off the list, and coming back is not told again', () => {
  const { devices, activity, clock, notified } = outdated();
  devices.heard({ host: '10.0.0.7', name: 'Старый' });
  clock.ms += OUTDATED_KEPT_MS;
  assert.equal(devices.list.length, 1, 'kept for the whole time');
  clock.ms += 1;
  assert.deepEqual(devices.list, []);
  const before = notified();
  devices.heard({ host: '10.0.0.7', name: null });
  assert.deepEqual(listed(devices), [['10.0.0.7', 'Старый', clock.ms]]);
  assert.equal(notified(), before + 1, 'the screens list it again');
  assert.equal(lines(activity).length, 1, 'one line per address and run');
});

test('addresses that come and go cannot grow the list without end', () => {
  const { devices, clock } = outdated();
  for (let i = 0; i < 200; i++) {
    devices.heard({ host: `10.0.0.${i}`, name: `Old ${i}` });
    clock.ms += 1;
  }
  const hosts = devices.list.map((d) => d.host);
  assert.ok(hosts.length > 0 && hosts.length < 200, `${hosts.length} kept`);
  assert.equal(hosts.at(-1), '10.0.0.199', 'the one heard last is kept');
  devices.clear();
  assert.deepEqual(devices.list, []);
});
