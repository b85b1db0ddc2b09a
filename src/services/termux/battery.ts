import type { BatteryService } from '../battery-service.js';
import { asObject, type TermuxPrograms } from './programs.js';

/** The phone's charge from `termux-battery-status`. */
export class TermuxBattery implements BatteryService {
  constructor(private readonly programs: TermuxPrograms) {}

  async getLevel(): Promise<number | null> {
    return parseBatteryStatus(await this.programs.api('termux-battery-status'));
  }
}

/**
 * The charge in whole percent: "percentage" where given, else "level" out of
 * "scale", Android's own pair, which newer Termux:API versions print alone on
 * some devices.
 */
export function parseBatteryStatus(json: unknown): number | null {
  const status = asObject(json);
  if (status === null) return null;
  const { percentage, level, scale } = status;
  if (percentage !== undefined && percentage !== null) return isPercent(percentage) ? percentage : null;
  if (!isWholeNumber(level) || !isWholeNumber(scale) || scale <= 0 || level < 0 || level > scale) return null;
  return Math.round((level * 100) / scale);
}

function isPercent(value: unknown): value is number {
  return isWholeNumber(value) && value >= 0 && value <= 100;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
