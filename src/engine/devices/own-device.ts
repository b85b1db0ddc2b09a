import { PeerInfo } from '../../protocol/peer-info.js';
import type { PreferencesStore } from '../../services/preferences.js';

/** This device as the engine presents it: identifier, name and role. */
export class OwnDevice {
  id = '';
  name = '';
  /** "pc" or "phone" once loaded. */
  role = 'unknown';

  constructor(
    readonly isDesktop: boolean,
    /** Local-link port: served, carried in the own record and announced. */
    readonly linkPort: number,
    private readonly prefs: PreferencesStore,
  ) {}

  /** The identifier is the key's; the name is the stored one, or a new one stored for every later run. */
  async load(id: string): Promise<void> {
    this.id = id;
    this.name = this.prefs.getString('device_name') ?? this.defaultName();
    await this.prefs.setString('device_id', this.id);
    await this.prefs.setString('device_name', this.name);
    this.role = this.isDesktop ? 'pc' : 'phone';
  }

  /** False for a name that is empty once trimmed, which is not taken. */
  async rename(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    this.name = trimmed;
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
