import type { BatteryService } from '../battery-service.js';
import { asObject, type TermuxPrograms } from './programs.js';

/** The phone's charge from `termux-battery-status`. */
export class TermuxBattery implements BatteryService {
  constructor(private readonly programs: TermuxPrograms) {}

  async getLevel(): Promise<number | null> {
    return parseBatteryStatus(await this.programs.json('termux-battery-status'));
  }
}

/** The "percentage" of termux-battery-status's JSON, a whole number 0..100. */
export function parseBatteryStatus(json: unknown): number | null {
  const percentage = asObject(json)?.percentage;
  return typeof percentage === 'number' && Number.isInteger(percentage) && percentage >= 0 && percentage <= 100
    ? percentage
    : null;
}
