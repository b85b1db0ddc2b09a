import { describe, expect, it } from 'vitest';
import { phaseColor, type ConnPhase } from './conn-phase.js';

describe('phaseColor', () => {
  it.each<[ConnPhase, string]>([
    ['idle', 'outline'],
    ['searching', 'primary'],
    ['connecting', 'tertiary'],
    ['connected', 'green'],
  ])('%s is drawn in %s', (phase, role) => {
    expect(phaseColor(phase)).toContain(role);
  });
});
