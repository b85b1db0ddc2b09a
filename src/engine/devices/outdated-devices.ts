import type { OutdatedDevice } from '../../transport/local-link.js';
import type { ActivityLines, Changes } from '../ports.js';
import { ObservedValue } from '../state/observed.js';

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
  /** The one heard from longest ago first. */
  private readonly records: ObservedValue<readonly OutdatedRecord[]>;
  private readonly told = new Set<string>();

  constructor(
    private readonly parts: { readonly activity: ActivityLines; readonly changes: Changes },
    private readonly now: () => number = Date.now,
  ) {
    this.records = new ObservedValue<readonly OutdatedRecord[]>(parts.changes, [], (a, b) =>
      sameListing(this.shown(a), this.shown(b)),
    );
  }

  get list(): readonly OutdatedRecord[] {
    return this.shown(this.records.value);
  }

  heard(device: OutdatedDevice): void {
    const known = this.records.value.find((record) => record.host === device.host);
    const heard = { host: device.host, name: device.name ?? known?.name ?? null, at: new Date(this.now()) };
    this.records.set([...this.records.value.filter((record) => record !== known), heard].slice(-MAX_OUTDATED));
    if (!this.told.has(device.host)) {
      if (this.told.size >= MAX_OUTDATED * 4) this.told.clear();
      this.told.add(device.host);
      const name = device.name ?? known?.name;
      this.parts.activity.add(`Нужно обновить kelu.link: ${name ? `${name} (${device.host})` : device.host}`);
    }
  }

  clear(): void {
    this.records.set([]);
  }

  /** A record past its time stays for its name, but is not listed. */
  private shown(records: readonly OutdatedRecord[]): readonly OutdatedRecord[] {
    const fresh = this.now() - OUTDATED_KEPT_MS;
    return records.filter((record) => record.at.getTime() >= fresh);
  }
}

/**
 * The screens list the addresses and names in order: a device heard again in
 * its place and under its name changes only its time, which they do not show.
 */
function sameListing(a: readonly OutdatedRecord[], b: readonly OutdatedRecord[]): boolean {
  return a.length === b.length && a.every((record, i) => record.host === b[i]?.host && record.name === b[i]?.name);
}
