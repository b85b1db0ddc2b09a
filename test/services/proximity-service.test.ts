import assert from 'node:assert/strict';
import { test } from 'node:test';
import { distanceFromRssi, GeoPoint } from '../../src/services/proximity-service.js';

test('distance from signal strength', () => {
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
  assert.equal(Math.round(new GeoPoint(0, 0, 0).distanceTo(new GeoPoint(1, 0, 0))), 111_195);
});
