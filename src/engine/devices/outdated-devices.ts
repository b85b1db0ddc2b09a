import type { OutdatedDevice } from '../../transport/local-link.js';
import type { ActivityLines, Changes } from '../ports.js';

/** A device on the network that does not run the secure session, as last heard. */
export interface OutdatedRecord {
  readonly host: string;
  /** What it called itself, unproved; null when it said nothing. */
  readonly name: string | null;
  readonly at: Date;
}

/** Kept this long after it was last heard from; an older device is dialled again from its announcements. */
export const OUTDATED_KEPT_MS = 60_000;
const MAX_OUTDATED = 16;

/**
 * Devices on the network that need a newer kelu.link: nothing flows with
 * them, but the user is told they are there, once per address and run in the
 * activity log. Only their address is known for sure, so they are listed by it.
 */
export class OutdatedDevices {
  private readonly byHost = new Map<string, OutdatedRecord>();
  private readonly told = new Set<string>();

  constructor(
    private readonly parts: { readonly activity: ActivityLines; readonly changes: Changes },
    private readonly now: () => number = Date.now,
  ) {}

  get list(): readonly OutdatedRecord[] {
    const fresh = this.now() - OUTDATED_KEPT_MS;
    return [...this.byHost.values()].filter((record) => record.at.getTime() >= fresh);
  }

  heard(device: OutdatedDevice): void {
    const known = this.byHost.get(device.host);
    this.byHost.delete(device.host);
    this.byHost.set(device.host, {
      host: device.host,
      name: device.name ?? known?.name ?? null,
      at: new Date(this.now()),
    });
    if (this.byHost.size > MAX_OUTDATED) this.byHost.delete(this.byHost.keys().next().value!);
    if (!this.told.has(device.host)) {
      if (this.told.size >= MAX_OUTDATED * 4) this.told.clear();
      this.told.add(device.host);
      const name = device.name ?? known?.name;
      this.parts.activity.add(`Нужно обновить kelu.link: ${name ? `${name} (${device.host})` : device.host}`);
    }
    if (known === undefined) this.parts.changes.notify();
  }

  clear(): void {
    this.byHost.clear();
  }
}
