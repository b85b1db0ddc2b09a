import { createHash } from 'node:crypto';
import { deviceIdOf } from '../../services/device-identity.js';
import { keyValueEntries, type PreferencesStore } from '../../services/preferences.js';
import { LEGACY_RELAY_ID } from '../link/internet.js';

/**
 * Earlier versions called the device behind the relay "relay": its command
 * allowance was kept under that name, and the first key met through a pair
 * code was pinned for it, which counted as trust. Both name the device by
 * its key now: the allowance moves to the identifier its key derives, and
 * the key pinned for the code joined now counts as confirmed, so a pair that
 * worked keeps working. Pins of codes no longer joined trusted nobody and
 * are dropped. Running it again changes nothing.
 */
export async function upgradeRelayPartner(prefs: PreferencesStore): Promise<void> {
  const pinList = prefs.getStringList('relay_pair_keys');
  const allowances = prefs.getStringList('command_devices') ?? [];
  const legacyAllowance = allowances.some((entry) => entry.startsWith(`${LEGACY_RELAY_ID}=`));
  if (pinList === null && !legacyAllowance) return;

  const code = prefs.getString('pair_code');
  const pinned = code ? keyValueEntries(pinList).get(pairHash(code)) : undefined;
  if (pinned !== undefined) {
    const id = deviceIdOf(pinned);
    const keys = keyValueEntries(prefs.getStringList('device_keys'));
    // A key confirmed on the LAN as well is already trusted under its identifier.
    if (!keys.has(id)) {
      keys.set(id, pinned);
      await prefs.setStringList(
        'device_keys',
        [...keys].map(([known, key]) => `${known}=${key}`),
      );
    }
    await prefs.setStringList('confirmed_devices', withId(prefs.getStringList('confirmed_devices'), id));
    await prefs.setStringList('trusted_devices', withId(prefs.getStringList('trusted_devices'), id));
  }
  if (legacyAllowance) {
    const moved = new Map<string, string>();
    for (const [id, key] of keyValueEntries(allowances)) {
      const to = id === LEGACY_RELAY_ID ? deviceIdOf(key) : id;
      // The device's own allowance wins over the one it had as the relay partner.
      if (!moved.has(to) || id !== LEGACY_RELAY_ID) moved.set(to, key);
    }
    await prefs.setStringList(
      'command_devices',
      [...moved].map(([id, key]) => `${id}=${key}`),
    );
  }
  if (pinList !== null) await prefs.remove('relay_pair_keys');
}

function withId(list: readonly string[] | null, id: string): string[] {
  const ids = [...(list ?? [])];
  return ids.includes(id) ? ids : [...ids, id];
}

/** How earlier versions named a pair in stored state: the code itself was never stored there. */
function pairHash(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}
