import { errorText } from '../log/error-log.js';

/** A position in degrees with its accuracy in metres (0 when not reported). */
export class GeoPoint {
  static readonly EARTH_RADIUS_M = 6_371_000;

  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracy: number,
  ) {}

  /** Great-circle distance in metres (haversine). */
  distanceTo(other: GeoPoint): number {
    const rad = (deg: number): number => (deg * Math.PI) / 180;
    const dPhi = rad(other.lat - this.lat);
    const dLambda = rad(other.lon - this.lon);
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(this.lat)) * Math.cos(rad(other.lat)) * Math.sin(dLambda / 2) ** 2;
    return GeoPoint.EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }
}

/**
 * Estimated distance in whole metres (0..100) from a signal strength in dBm:
 * log-distance model, -40 dBm at one metre, path-loss factor 2.5.
 */
export function distanceFromRssi(rssi: number | null): number | null {
  if (rssi === null) return null;
  const metres = roundHalfAwayFromZero(10 ** ((-40 - rssi) / 25));
  return Math.min(100, Math.max(0, metres));
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** This device's own signal and position readings; nothing here ever rejects. */
export interface ProximityService {
  /** Wi-Fi signal strength in dBm, or null when it cannot be read. */
  localRssi(): Promise<number | null>;
  /** Bluetooth signal strength in dBm, or null. */
  bluetoothRssi(): Promise<number | null>;
  distanceFromRssi(rssi: number | null): number | null;
  currentLocation(): Promise<GeoPoint | null>;
  /** Self-tests for the settings screen: (working, message). */
  checkWifi(): Promise<SelfTest>;
  checkGps(): Promise<SelfTest>;
  checkBluetooth(): Promise<SelfTest>;
}

export type SelfTest = [working: boolean, message: string];

export const BLUETOOTH_LINUX_ONLY = 'Проверка Bluetooth поддерживается только на Linux';
export const BLUETOOTH_UNAVAILABLE = 'Bluetooth недоступен';

/** The Wi-Fi self-test over any signal reader. */
export async function checkWifiWith(localRssi: () => Promise<number | null>): Promise<SelfTest> {
  try {
    const rssi = await localRssi();
    return rssi === null ? [false, 'Wi-Fi сигнал недоступен'] : [true, `Wi-Fi работает: сигнал ${rssi} дБм`];
  } catch (error) {
    return [false, `Wi-Fi недоступен: ${errorText(error)}`];
  }
}

/** The GPS self-test over any position reader. */
export async function checkGpsWith(currentLocation: () => Promise<GeoPoint | null>): Promise<SelfTest> {
  try {
    const point = await currentLocation();
    return point === null
      ? [false, 'GPS недоступен (нет модуля или геопозиции)']
      : [true, `GPS работает: ${point.lat.toFixed(4)}, ${point.lon.toFixed(4)}`];
  } catch (error) {
    return [false, `GPS недоступен: ${errorText(error)}`];
  }
}

/**
 * What every host's proximity shares: the distance model, and the Wi-Fi and
 * GPS self-tests over the host's own readers. A reader a host lacks gives null.
 */
export abstract class BaseProximity implements ProximityService {
  abstract localRssi(): Promise<number | null>;
  abstract checkBluetooth(): Promise<SelfTest>;

  async bluetoothRssi(): Promise<number | null> {
    return null;
  }

  async currentLocation(): Promise<GeoPoint | null> {
    return null;
  }

  distanceFromRssi(rssi: number | null): number | null {
    return distanceFromRssi(rssi);
  }

  checkWifi(): Promise<SelfTest> {
    return checkWifiWith(() => this.localRssi());
  }

  checkGps(): Promise<SelfTest> {
    return checkGpsWith(() => this.currentLocation());
  }
}

/** A host with no signal or position source: every reading is null. */
export class NoSignalProximity extends BaseProximity {
  async localRssi(): Promise<number | null> {
    return null;
  }

  async checkBluetooth(): Promise<SelfTest> {
    return [false, BLUETOOTH_UNAVAILABLE];
  }
}
