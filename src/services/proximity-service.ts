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
    const a =
      Math.sin(dPhi / 2) ** 2 + Math.cos(rad(this.lat)) * Math.cos(rad(other.lat)) * Math.sin(dLambda / 2) ** 2;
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

/** This device's own signal and position readings. */
export interface ProximityService {
  /** Wi-Fi signal strength in dBm, or null when it cannot be read. */
  localRssi(): Promise<number | null>;
  distanceFromRssi(rssi: number | null): number | null;
}

/** A host with no signal source: every reading is null. */
export class NoSignalProximity implements ProximityService {
  async localRssi(): Promise<number | null> {
    return null;
  }

  distanceFromRssi(rssi: number | null): number | null {
    return distanceFromRssi(rssi);
  }
}
