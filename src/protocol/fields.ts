/**
 * Typed readers for payload fields. Absent or null gives null; a value of the
 * wrong type throws FieldTypeError, which makes the handler drop that one
 * message.
 */

export type Payload = Readonly<Record<string, unknown>>;

export class FieldTypeError extends Error {
  readonly code = 'ERR_FIELD_TYPE';

  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`field "${key}" must be ${expected}, got ${describe(actual)}`);
    this.name = 'FieldTypeError';
  }
}

/** Any JSON number, truncated towards zero. */
export function readNumber(payload: Payload, key: string): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldTypeError(key, 'a number', value);
  return Math.trunc(value);
}

/** A whole JSON number; 55.5 is refused rather than truncated. */
export function readInteger(payload: Payload, key: string): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FieldTypeError(key, 'an integer', value);
  return value;
}

/** Any JSON number kept as a float (positions, accuracies). */
export function readReal(payload: Payload, key: string): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldTypeError(key, 'a number', value);
  return value;
}

export function readText(payload: Payload, key: string): string | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FieldTypeError(key, 'a text', value);
  return value;
}

export function readBool(payload: Payload, key: string): boolean | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new FieldTypeError(key, 'a boolean', value);
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? `text "${value.slice(0, 40)}"` : String(value);
}
