import type { PeerInfo } from '../protocol/peer-info.js';
import type { PreferencesStore } from '../services/preferences.js';

/** The devices this one has linked with, with their last names, kept across restarts. */
export class TrustedDevices {
  private readonly idList: string[] = [];
  private readonly names = new Map<string, string>();

  constructor(private readonly prefs: PreferencesStore) {}

  get ids(): readonly string[] {
    return Object.freeze([...this.idList]);
  }

  has(id: string): boolean {
    return this.idList.includes(id);
  }

  /** Reads the trusted devices stored by earlier runs. */
  load(): void {
    this.idList.push(...(this.prefs.getStringList('trusted_devices') ?? []));
    for (const entry of this.prefs.getStringList('trusted_device_names') ?? []) {
      // Identifiers never contain "=", names may: split at the first one only.
      const at = entry.indexOf('=');
      if (at > 0) this.names.set(entry.slice(0, at), entry.slice(at + 1));
    }
  }

  name(id: string): string {
    return this.names.get(id) ?? `Устройство #${id.slice(0, 6)}`;
  }

  /** Trusts the peer or updates its name, unsaved; true when it was not trusted before. */
  add(peer: PeerInfo): boolean {
    const isNew = !this.idList.includes(peer.id);
    if (isNew) this.idList.push(peer.id);
    this.names.set(peer.id, peer.name);
    return isNew;
  }

  async remove(id: string): Promise<void> {
    const index = this.idList.indexOf(id);
    if (index >= 0) this.idList.splice(index, 1);
    this.names.delete(id);
    await this.save();
  }

  async save(): Promise<void> {
    await this.prefs.setStringList('trusted_devices', this.idList);
    await this.prefs.setStringList(
      'trusted_device_names',
      [...this.names].map(([id, name]) => `${id}=${name}`),
    );
  }
}
