/*
 * Checks the distance formulas and the self-tests built on signal readers. Readers are passed in
 * as plain async functions, so a value, a missing reading and a thrown error can each be produced
 * without hardware. The last test covers the implementation for a host with no signal sources.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checkGpsWith,
  checkWifiWith,
  distanceFromRssi,
  GeoPoint,
  NoSignalProximity,
} from '../../src/services/proximity-service.js';

test('distance from signal strength', () => {
  // The rows fit 10^((-40 - rssi) / 25), rounded and capped at 100. For -48 that is 10^0.32 =
  // 2.09, so 2; for -100 it is about 251, held to 100.
  const cases: Array<[number | null, number | null]> = [
    [-40, 1],
    [-48, 2],
    [-65, 10],
    [-90, 100],
    [-100, 100],
    [-30, 0],
    [null, null],
  ];
  for (const [rssi, metres] of cases) assert.equal(distanceFromRssi(rssi), metres, `rssi ${rssi}`);
});

test('haversine distance', () => {
  const here = new GeoPoint(55.7558, 37.6173, 5);
  assert.equal(here.distanceTo(new GeoPoint(55.7558, 37.6173, 0)), 0);
  // One degree of latitude on a sphere of radius 6,371 km is 6,371,000 × π / 180 ≈ 111,195 m.
  assert.equal(Math.round(new GeoPoint(0, 0, 0).distanceTo(new GeoPoint(1, 0, 0))), 111_195);
});

test('self-tests over any reader', async () => {
  // Typed as never, so one failing reader fits both the Wi-Fi and the GPS check.
  const boom = async (): Promise<never> => {
    throw new Error('boom');
  };
  const cases: Array<[string, Promise<[boolean, string]>, [boolean, string]]> = [
    ['wifi value', checkWifiWith(async () => -58), [true, 'Wi-Fi работает: сигнал -58 дБм']],
    ['wifi none', checkWifiWith(async () => null), [false, 'Wi-Fi сигнал недоступен']],
    ['wifi failure', checkWifiWith(boom), [false, 'Wi-Fi недоступен: boom']],
    [
      'gps value',
      checkGpsWith(async () => new GeoPoint(55.75580001, 37.61729, 12)),
      [true, 'GPS работает: 55.7558, 37.6173'],
    ],
    ['gps none', checkGpsWith(async () => null), [false, 'GPS недоступен (нет модуля или геопозиции)']],
    ['gps failure', checkGpsWith(boom), [false, 'GPS недоступен: boom']],
  ];
  for (const [what, pair, expected] of cases) assert.deepEqual(await pair, expected, what);
});

test('a host without signal sources reads nothing', async () => {
  const proximity = new NoSignalProximity();
  assert.equal(await proximity.localRssi(), null);
  assert.equal(await proximity.bluetoothRssi(), null);
  assert.equal(await proximity.currentLocation(), null);
  assert.deepEqual(await proximity.checkWifi(), [false, 'Wi-Fi сигнал недоступен']);
  assert.deepEqual(await proximity.checkGps(), [false, 'GPS недоступен (нет модуля или геопозиции)']);
  assert.deepEqual(await proximity.checkBluetooth(), [false, 'Bluetooth недоступен']);
});
