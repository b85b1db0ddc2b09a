/*
 * Pins down the one-shot rule of `DetectionGate`: a usable text closes it for good, while an
 * unusable detection leaves it open for the next.
 */
import { describe, expect, it } from 'vitest';
import { DetectionGate } from './detection-gate.js';

describe('DetectionGate', () => {
  it('takes the first barcode of the first detection that has a text, and nothing after it', () => {
    const gate = new DetectionGate();
    expect(gate.handled).toBe(false);
    expect(gate.take([{ rawValue: 'kelulink:AB12' }, { rawValue: 'second' }])).toBe('kelulink:AB12');
    expect(gate.handled).toBe(true);
    expect(gate.take([{ rawValue: 'later' }])).toBeNull();
  });

  // In the second row only the first barcode counts: the usable `second` behind it does not stand
  // in for the missing text.
  it.each<[string, { rawValue?: string | null }[]]>([
    ['no barcode', []],
    ['a first barcode without text', [{}, { rawValue: 'second' }]],
    ['an empty text', [{ rawValue: '' }]],
    ['a null text', [{ rawValue: null }]],
  ])('ignores a detection with %s and stays open', (_, barcodes) => {
    const gate = new DetectionGate();
    expect(gate.take(barcodes)).toBeNull();
    expect(gate.handled).toBe(false);
    expect(gate.take([{ rawValue: '4006381333931' }])).toBe('4006381333931');
  });
});
