import type { DeviceRecord } from './snapshot.js';

/** A device record for rendering tests: reachable on the paths named, unconfirmed unless told. */
export function testDevice(
  id: string,
  name: string,
  paths: Partial<DeviceRecord['paths']> = {},
  overrides: Partial<DeviceRecord> = {},
): DeviceRecord {
  const lan = paths.lan ?? false;
  return {
    id,
    name,
    role: 'phone',
    fingerprint: null,
    confirmed: false,
    battery: null,
    pingMs: null,
    distanceM: null,
    paths: { lan, relay: paths.relay ?? false },
    host: lan ? '10.0.0.2' : null,
    ...overrides,
  };
}
