/*
 * Checks that a pair code is reduced to uppercase Latin letters and digits, and shown in groups of
 * four joined by dashes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatPairCode, normalizePairCode } from '../../src/engine/pair-code.js';

test('pair code forms: typed or scanned text, normal form, display form', () => {
  const cases: Array<[string, string, string]> = [
    ['ab12-cd34 ef', 'AB12CD34EF', 'AB12-CD34-EF'],
    ['AB12-CD34-EF', 'AB12CD34EF', 'AB12-CD34-EF'],
    ['3f9a1c0b7e2d4a65', '3F9A1C0B7E2D4A65', '3F9A-1C0B-7E2D-4A65'],
    [' ab12 cd34-ef56 gh78 ', 'AB12CD34EF56GH78', 'AB12-CD34-EF56-GH78'],
    ['ab12-', 'AB12', 'AB12'],
    ['абв-где', '', ''],
    ['äб!_ 9', '9', '9'],
    ['  ', '', ''],
    ['', '', ''],
    ['kelulink:ab12', 'KELULINKAB12', 'KELU-LINK-AB12'],
    ['a', 'A', 'A'],
    ['abcd', 'ABCD', 'ABCD'],
    ['abcde', 'ABCDE', 'ABCD-E'],
  ];
  // Both functions get the raw input, so formatting must normalize by itself: `abcde` becomes
  // ABCDE and then ABCD-E, while `abcd` fills one group and gets no trailing dash.
  for (const [input, normal, display] of cases) {
    assert.equal(normalizePairCode(input), normal, input);
    assert.equal(formatPairCode(input), display, input);
  }
});
