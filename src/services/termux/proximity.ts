import { BaseProximity, BLUETOOTH_LINUX_ONLY, type GeoPoint, type SelfTest } from '../proximity-service.js';
import { LOCATION_TIMEOUT_MS, readLocation } from './location.js';
import { asObject, type TermuxPrograms } from './programs.js';

/** Android's value for "no signal known". */
const INVALID_RSSI = -127;

/**
 * The phone's Wi-Fi signal in dBm from Termux:API's connection info, the one
 * source Android offers an app (AOSP's `cmd wifi` has no connection-info command).
 */
export async function readPhoneRssi(programs: TermuxPrograms): Promise<number | null> {
  return parseWifiConnectionInfo(await programs.api('termux-wifi-connectioninfo'));
}

/** "rssi" of termux-wifi-connectioninfo, only while the phone is associated. */
export function parseWifiConnectionInfo(json: unknown): number | null {
  const info = asObject(json);
  if (info === null) return null;
  if (typeof info.supplicant_state === 'string' && info.supplicant_state !== 'COMPLETED') return null;
  return signal(info.rssi);
}

function signal(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value !== INVALID_RSSI ? value : null;
}

export interface TermuxProximityOptions {
  readonly locationTimeoutMs?: number;
}

/** The phone's readings under Termux; Bluetooth signal is never read on Android. */
export class TermuxProximity extends BaseProximity {
  private readonly locationTimeoutMs: number;

  constructor(
    private readonly programs: TermuxPrograms,
    options: TermuxProximityOptions = {},
  ) {
    super();
    this.locationTimeoutMs = options.locationTimeoutMs ?? LOCATION_TIMEOUT_MS;
  }

  localRssi(): Promise<number | null> {
    return readPhoneRssi(this.programs);
  }

  override currentLocation(): Promise<GeoPoint | null> {
    return readLocation(this.programs, this.locationTimeoutMs);
  }

  async checkBluetooth(): Promise<SelfTest> {
    return [false, BLUETOOTH_LINUX_ONLY];
  }
}
