import type { PeerInfo } from '../../protocol/peer-info.js';
import { keyValueEntries, type PreferencesStore } from '../../services/preferences.js';
import type { Changes } from '../ports.js';
import { ObservedList, ObservedMap } from '../state/observed.js';

/** Devices kept; past it the one seen longest ago that is neither confirmed nor linked is forgotten. */
export const MAX_TRUSTED_DEVICES = 256;

/** Whether a trusted device must stay however long ago it was seen: confirmed by the user, or linked now. */
export type KeepTrusted = (id: string) => boolean;

/**
 * The devices this one has linked with, with their last names, kept across
 * restarts, the one seen longest ago first. Bounded, so that a neighbour
 * making up identifiers cannot grow it (and the preferences file) without end.
 */
export class TrustedDevices {
  private readonly idList: ObservedList<string>;
  private readonly names: ObservedMap<string, string>;

  constructor(
    private readonly prefs: PreferencesStore,
    changes: Changes,
    private readonly keep: KeepTrusted = () => false,
    private readonly maxDevices = MAX_TRUSTED_DEVICES,
  ) {
    this.idList = new ObservedList(changes);
    this.names = new ObservedMap(changes);
  }

  get ids(): readonly string[] {
    return Object.freeze([...this.idList]);
  }

  has(id: string): boolean {
    return this.idList.items.includes(id);
  }

  /** Reads the trusted devices stored by earlier runs. */
  load(): void {
    this.idList.push(...(this.prefs.getStringList('trusted_devices') ?? []));
    for (const [id, name] of keyValueEntries(this.prefs.getStringList('trusted_device_names')))
      this.names.set(id, name);
  }

  name(id: string): string {
    return this.names.get(id) ?? `Устройство #${id.slice(0, 6)}`;
  }

  /** Trusts the peer or updates its name, unsaved, and counts it as seen now; true when it was not trusted before. */
  add(peer: PeerInfo): boolean {
    const index = this.idList.items.indexOf(peer.id);
    const isNew = index < 0;
    // Seen now: the last one is kept longest.
    if (isNew || index !== this.idList.length - 1) {
      this.idList.removeAt(index);
      this.idList.push(peer.id);
    }
    this.names.set(peer.id, peer.name);
    if (isNew) this.forgetBeyondLimit(peer.id);
    return isNew;
  }

  async remove(id: string): Promise<void> {
    this.idList.removeAt(this.idList.items.indexOf(id));
    this.names.delete(id);
    await this.save();
  }

  /** The newcomer itself is never the one forgotten. */
  private forgetBeyondLimit(newcomer: string): void {
    if (this.idList.length <= this.maxDevices) return;
    const forgotten = this.idList.removeAt(this.idList.items.findIndex((id) => id !== newcomer && !this.keep(id)));
    if (forgotten !== undefined) this.names.delete(forgotten);
  }

  async save(): Promise<void> {
    await this.prefs.setStringList('trusted_devices', [...this.idList]);
    await this.prefs.setStringList(
      'trusted_device_names',
      [...this.names].map(([id, name]) => `${id}=${name}`),
    );
  }
}
