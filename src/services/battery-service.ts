/** This device's battery charge. */
export interface BatteryService {
  /** Percent, or null when the device has no readable battery. */
  getLevel(): Promise<number | null>;
}

/** A device without a battery reading. */
export class NoBattery implements BatteryService {
  async getLevel(): Promise<number | null> {
    return null;
  }
}
