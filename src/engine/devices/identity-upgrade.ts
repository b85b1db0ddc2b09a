import { deviceIdOf, isDeviceId, type DeviceIdentity } from '../../services/device-identity.js';
import { keyValueEntries, type PreferencesStore } from '../../services/preferences.js';
import { LEGACY_RELAY_ID } from '../link/internet.js';

/**
 * Earlier versions named devices by a random identifier and bound keys to
 * it. Every start brings the stored state to identifiers derived from keys:
 * this device's own, and each device by the key already bound to it, so
 * confirmations and command allowances carry over. What no key vouches for
 * (a device only ever linked, never confirmed) is dropped: trust is a
 * confirmed key. Running it again changes nothing.
 */
export async function upgradeStoredIdentities(prefs: PreferencesStore, identity: DeviceIdentity): Promise<void> {
  const boundKeys = keyValueEntries(prefs.getStringList('device_keys'));
  const newId = (id: string): string | null => {
    const key = boundKeys.get(id);
    return key === undefined ? null : deviceIdOf(key);
  };

  const confirmed = unique((prefs.getStringList('confirmed_devices') ?? []).map(newId));
  const keyOf = new Map<string, string>();
  for (const key of boundKeys.values()) if (confirmed.includes(deviceIdOf(key))) keyOf.set(deviceIdOf(key), key);
  const names = new Map<string, string>();
  for (const [id, name] of keyValueEntries(prefs.getStringList('trusted_device_names'))) {
    const to = newId(id) ?? (isDeviceId(id) ? id : null);
    if (to !== null && confirmed.includes(to)) names.set(to, name);
  }
  const trusted = unique(
    (prefs.getStringList('trusted_devices') ?? []).map((id) => newId(id) ?? (isDeviceId(id) ? id : null)),
  ).filter((id) => confirmed.includes(id));
  // Confirmed devices missing from the trusted list (it was bounded) are trusted too.
  for (const id of confirmed) if (!trusted.includes(id)) trusted.push(id);
  // An allowance was always bound to the key it was given to, so the key alone says whose it is.
  const allowed = [...keyValueEntries(prefs.getStringList('command_devices'))].map(([id, key]) =>
    id === LEGACY_RELAY_ID ? `${id}=${key}` : `${deviceIdOf(key)}=${key}`,
  );

  await prefs.setString('device_id', identity.id);
  await prefs.setStringList('confirmed_devices', confirmed);
  await prefs.setStringList(
    'device_keys',
    [...keyOf].map(([id, key]) => `${id}=${key}`),
  );
  await prefs.setStringList('trusted_devices', trusted);
  await prefs.setStringList(
    'trusted_device_names',
    trusted.map((id) => `${id}=${names.get(id) ?? ''}`).filter((entry) => !entry.endsWith('=')),
  );
  await prefs.setStringList('command_devices', unique(allowed));
  // Every path is encrypted now; which devices once were says nothing any more.
  if (prefs.getStringList('secure_devices') !== null) await prefs.remove('secure_devices');
}

function unique(ids: ReadonlyArray<string | null>): string[] {
  return [...new Set(ids.filter((id): id is string => id !== null))];
}
