import { PeerInfo } from '../../protocol/peer-info.js';
import type { PreferencesStore } from '../../services/preferences.js';
import type { Changes } from '../ports.js';
import { ObservedValue } from '../state/observed.js';

/** This device as the engine presents it: identifier, name and role. */
export class OwnDevice {
  private readonly ownId: ObservedValue<string>;
  private readonly ownName: ObservedValue<string>;
  private readonly ownRole: ObservedValue<string>;

  constructor(
    readonly isDesktop: boolean,
    /** Local-link port: served, carried in the own record and announced. */
    readonly linkPort: number,
    private readonly prefs: PreferencesStore,
    changes: Changes,
  ) {
    this.ownId = new ObservedValue(changes, '');
    this.ownName = new ObservedValue(changes, '');
    this.ownRole = new ObservedValue(changes, 'unknown');
  }

  get id(): string {
    return this.ownId.value;
  }

  get name(): string {
    return this.ownName.value;
  }

  /** "pc" or "phone" once loaded. */
  get role(): string {
    return this.ownRole.value;
  }

  /** The identifier is the key's; the name is the stored one, or a new one stored for every later run. */
  async load(id: string): Promise<void> {
    this.ownId.set(id);
    this.ownName.set(this.prefs.getString('device_name') ?? this.defaultName());
    await this.prefs.setString('device_id', this.id);
    await this.prefs.setString('device_name', this.name);
    this.ownRole.set(this.isDesktop ? 'pc' : 'phone');
  }

  /** False for a name that is empty once trimmed, which is not taken. */
  async rename(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    this.ownName.set(trimmed);
    await this.prefs.setString('device_name', trimmed);
    return true;
  }

  record(battery: number | null): PeerInfo {
    return new PeerInfo({ id: this.id, name: this.name, role: this.role, host: '', port: this.linkPort, battery });
  }

  private defaultName(): string {
    return (this.isDesktop ? 'Ноутбук-' : 'Телефон-') + this.id.slice(-4).toUpperCase();
  }
}
