/*
 * Checks the text for each distance method with a value, without one and with no result at all.
 * Zero metres counts as a value, and a number under another method's key is ignored rather than
 * used as a substitute.
 */
import { describe, expect, it } from 'vitest';
import type { DistanceMethod } from '../store/snapshot.js';
import { distanceText, type DistanceResult } from './distance-text.js';

describe('distanceText', () => {
  it.each<[DistanceMethod, DistanceResult | null, string]>([
    ['gps', { gps: 12, rssi: null, bt: null }, 'GPS: 12 м'],
    ['gps', { gps: 0 }, 'GPS: 0 м'],
    ['gps', { gps: null, rssi: 5 }, 'GPS недоступен — используйте Wi-Fi в настройках'],
    ['wifi', { rssi: 7 }, 'Wi-Fi сигнал: ~7 м'],
    ['wifi', { gps: 7 }, 'Wi-Fi сигнал недоступен'],
    ['bluetooth', { bt: 3 }, 'Bluetooth: ~3 м'],
    ['bluetooth', {}, 'Bluetooth недоступен'],
    ['wifi', null, 'Wi-Fi сигнал недоступен'],
  ])('%s with %j', (method, result, text) => {
    expect(distanceText(method, result)).toBe(text);
  });
});
