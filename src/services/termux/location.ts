import { GeoPoint } from '../proximity-service.js';
import { asObject, type TermuxPrograms } from './programs.js';

export const LOCATION_TIMEOUT_MS = 8000;

/**
 * One fix from the network provider (medium accuracy) through
 * `termux-location`; Termux:API asks for the location permission itself.
 */
export async function readLocation(
  programs: TermuxPrograms,
  timeoutMs: number = LOCATION_TIMEOUT_MS,
): Promise<GeoPoint | null> {
  return parseLocation(await programs.api('termux-location', ['-p', 'network', '-r', 'once'], timeoutMs));
}

/** latitude and longitude in range are required; a missing accuracy counts as 0. */
export function parseLocation(json: unknown): GeoPoint | null {
  const fix = asObject(json);
  if (fix === null) return null;
  const { latitude, longitude, accuracy } = fix;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return new GeoPoint(latitude, longitude, isFiniteNumber(accuracy) && accuracy >= 0 ? accuracy : 0);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
