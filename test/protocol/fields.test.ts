/*
 * Runs one table of payload values through five field readers, checking which are accepted, which
 * become null and which throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FieldTypeError, readBool, readInteger, readNumber, readReal, readText } from '../../src/protocol/fields.js';

/**
 * Keyed by name, so a row can choose its reader and the failure label can show it.
 */
const readers = { readNumber, readInteger, readReal, readText, readBool };

test('field readers: accepted values, defaults and refusals', () => {
  // `readNumber` truncates towards zero, so -42.9 gives -42, not -43, while `readInteger` refuses
  // a fraction.
  const cases: Array<[keyof typeof readers, unknown, unknown]> = [
    ['readNumber', 42.9, 42],
    ['readNumber', -42.9, -42],
    ['readNumber', 7, 7],
    ['readNumber', null, null],
    ['readNumber', undefined, null],
    ['readNumber', '42', FieldTypeError],
    ['readNumber', true, FieldTypeError],
    ['readInteger', 55, 55],
    ['readInteger', 55.5, FieldTypeError],
    ['readInteger', '55', FieldTypeError],
    ['readInteger', null, null],
    ['readReal', 55.7558, 55.7558],
    ['readReal', 'x', FieldTypeError],
    ['readText', 'abc', 'abc'],
    ['readText', '', ''],
    ['readText', 5, FieldTypeError],
    ['readText', {}, FieldTypeError],
    ['readBool', false, false],
    ['readBool', 'true', FieldTypeError],
    ['readBool', 0, FieldTypeError],
    ['readBool', undefined, null],
  ];
  for (const [reader, value, expected] of cases) {
    // Undefined stands for an absent key, so the payload stays empty; null is passed as a present
    // key.
    const payload = value === undefined ? {} : { k: value };
    const label = `${reader}(${JSON.stringify(value)})`;
    // The error class in the third column marks a row that must throw.
    if (expected === FieldTypeError) assert.throws(() => readers[reader](payload, 'k'), FieldTypeError, label);
    else assert.equal(readers[reader](payload, 'k'), expected, label);
  }
});
