import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BatteryService } from '../battery-service.js';
import { DEFAULT_READ_TIMEOUT_MS } from '../process-runner.js';
import { readSmallFile, withTimeLimit } from './small-file.js';

export const POWER_SUPPLY_ROOT = '/sys/class/power_supply';

export interface SysfsBatteryOptions {
  /** The power-supply class directory; tests point it at a fixture tree. */
  readonly root?: string;
  readonly timeoutMs?: number;
}

/** One system battery as the kernel describes it. */
interface BatteryReading {
  readonly capacity: number;
  /** Full charge in the kernel's own unit (µWh or µAh), or null when not reported. */
  readonly full: number | null;
}

type WithFull = BatteryReading & { readonly full: number };

/**
 * The charge of the machine's own batteries from sysfs. Batteries of
 * peripherals (scope "Device", such as a wireless mouse) and empty battery
 * bays do not count; several system batteries are combined by their size.
 */
export class SysfsBattery implements BatteryService {
  private readonly root: string;
  private readonly timeoutMs: number;

  constructor(options: SysfsBatteryOptions = {}) {
    this.root = options.root ?? POWER_SUPPLY_ROOT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  }

  async getLevel(): Promise<number | null> {
    return (await withTimeLimit(this.readLevel(), this.timeoutMs)) ?? null;
  }

  private async readLevel(): Promise<number | null> {
    const names = (await readdir(this.root)).sort();
    const readings = await Promise.all(names.map((name) => this.readBattery(join(this.root, name))));
    return combinedLevel(readings.filter((reading): reading is BatteryReading => reading !== null));
  }

  private async readBattery(dir: string): Promise<BatteryReading | null> {
    const read = (attribute: string): Promise<string | null> =>
      readSmallFile(join(dir, attribute), this.timeoutMs).then((text) => text?.trim() ?? null);
    const [type, scope, present, capacity, energyFull, chargeFull] = await Promise.all([
      read('type'),
      read('scope'),
      read('present'),
      read('capacity'),
      read('energy_full'),
      read('charge_full'),
    ]);
    if (type !== 'Battery' || scope === 'Device' || present === '0') return null;
    const percent = wholeNumber(capacity);
    if (percent === null) return null;
    return { capacity: Math.min(100, percent), full: wholeNumber(energyFull) ?? wholeNumber(chargeFull) };
  }
}

/** Weighted by full charge when every battery reports one, else a plain mean. */
function combinedLevel(readings: readonly BatteryReading[]): number | null {
  if (readings.length === 0) return null;
  if (readings.every((reading): reading is WithFull => reading.full !== null && reading.full > 0)) {
    const total = readings.reduce((sum, reading) => sum + reading.full, 0);
    const stored = readings.reduce((sum, reading) => sum + reading.capacity * reading.full, 0);
    return Math.round(stored / total);
  }
  return Math.round(readings.reduce((sum, reading) => sum + reading.capacity, 0) / readings.length);
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}
