import type { DistanceMethod } from '../store/snapshot.js';

/** The answer of the engine's `checkDistance`: metres, only the chosen method's key can be set. */
export interface DistanceResult {
  rssi?: number | null;
  gps?: number | null;
  bt?: number | null;
}

/** The line shown under the buttons after a distance check. */
export function distanceText(method: DistanceMethod, result: DistanceResult | null): string {
  switch (method) {
    case 'gps': {
      const v = result?.gps;
      return isValue(v) ? `GPS: ${v} м` : 'GPS недоступен — используйте Wi-Fi в настройках';
    }
    case 'wifi': {
      const v = result?.rssi;
      return isValue(v) ? `Wi-Fi сигнал: ~${v} м` : 'Wi-Fi сигнал недоступен';
    }
    case 'bluetooth': {
      const v = result?.bt;
      return isValue(v) ? `Bluetooth: ~${v} м` : 'Bluetooth недоступен';
    }
  }
}

function isValue(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
