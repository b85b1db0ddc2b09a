import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  formatPairCode,
  isWeakPairCode,
  normalizePairCode,
  pairCodeBits,
  PAIR_CODE_ALPHABET,
  PAIR_CODE_LENGTH,
} from '../../../src/engine/link/pair-code.js';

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
  for (const [input, normal, display] of cases) {
    assert.equal(normalizePairCode(input), normal, input);
    assert.equal(formatPairCode(input), display, input);
  }
});

test('a code is weak below 64 bits, each letter or digit of its normal form counted as one of 36', () => {
  const cases: Array<[string, number, boolean]> = [
    ['', 0, true],
    ['AB12', 4, true],
    ['route-test-1', 10, true],
    // 12 characters are 62 bits, 13 are 67: the line falls between them.
    ['AB12-CD34-EF56', 12, true],
    ['ab12-cd34-ef56-g', 13, false],
    ['3F9A1C0B7E2D4A65', 16, false],
    ['K7QM-XR2T-9HWB-NC4E', 16, false],
    // Only letters and digits count, whatever else was typed around them.
    ['пароль-пароль-пароль 1234', 4, true],
    ['A B C D E F G H J K L M N', 13, false],
  ];
  for (const [code, characters, weak] of cases) {
    assert.ok(Math.abs(pairCodeBits(code) - characters * 5.169925) < 1e-4, `${code}: ${pairCodeBits(code)} bits`);
    assert.equal(isWeakPairCode(code), weak, code);
  }
});

test('new codes are made of 32 symbols that cannot be read one for another, 80 bits in all', () => {
  assert.equal(new Set(PAIR_CODE_ALPHABET).size, 32);
  assert.match(PAIR_CODE_ALPHABET, /^[A-Z2-9]+$/);
  for (const lookAlike of ['0', 'O', '1', 'I']) assert.ok(!PAIR_CODE_ALPHABET.includes(lookAlike), lookAlike);
  assert.equal(PAIR_CODE_LENGTH * Math.log2(PAIR_CODE_ALPHABET.length), 80);
});
