/*
 * Pins the generated colours to known values and checks the CSS text built from them. The status
 * colours, which do not come from the seed, are measured against the generated surfaces, so a new
 * seed or shade that makes them hard to read fails here.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from './contrast.js';
import { STATUS_COLORS, schemeColors, schemeCss } from './scheme.js';

describe('schemeColors', () => {
  it.each([
    ['light', '#006b5f'],
    ['dark', '#82d5c7'],
  ] as const)('the %s primary comes out %s from the teal seed', (brightness, primary) => {
    expect(schemeColors(brightness).primary).toBe(primary);
  });

  it('gives the light and dark schemes opposite surfaces', () => {
    const light = schemeColors('light');
    const dark = schemeColors('dark');
    expect(luminance(light.surface!)).toBeGreaterThan(0.8);
    expect(luminance(dark.surface!)).toBeLessThan(0.1);
    // Comparing the key arrays also compares their order, not just which roles exist.
    expect(Object.keys(light)).toEqual(Object.keys(dark));
  });
});

describe('schemeCss', () => {
  it('writes every role for both brightnesses as mdui "r, g, b" triplets', () => {
    const css = schemeCss();
    // The same primaries as above in decimal: #006b5f is 0, 107, 95 and #82d5c7 is 130, 213, 199.
    expect(css).toContain('--mdui-color-primary-light: 0, 107, 95;');
    expect(css).toContain('--mdui-color-primary-dark: 130, 213, 199;');
    const roles = Object.keys(schemeColors('light'));
    for (const role of roles) {
      expect(css).toMatch(new RegExp(`--mdui-color-${role}-light: \\d{1,3}, \\d{1,3}, \\d{1,3};`));
      expect(css).toMatch(new RegExp(`--mdui-color-${role}-dark: \\d{1,3}, \\d{1,3}, \\d{1,3};`));
    }
  });
});

/**
 * A rough 0 to 1 brightness that weights the channels without linearising them, unlike
 * contrast.ts. That is enough to tell a light surface from a dark one, but not for contrast
 * ratios.
 */
function luminance(hex: string): number {
  const value = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

describe('STATUS_COLORS', () => {
  it.each(['light', 'dark'] as const)('reads at 4.5:1 or more on every %s surface a card or bar uses', (brightness) => {
    const scheme = schemeColors(brightness);
    const surfaces = ['surface', 'surface-container-lowest', 'surface-container-low', 'surface-container'];
    for (const [name, color] of Object.entries(STATUS_COLORS[brightness])) {
      for (const surface of surfaces) {
        // The second argument names the failing pair, since one test covers every colour on four
        // surfaces.
        expect(contrastRatio(color, scheme[surface]!), `${name} on ${surface}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('is written for each theme class', () => {
    const css = schemeCss();
    // `[^}]*` cannot cross a closing brace, so the colour has to stand inside the rule of that
    // very class.
    expect(css).toMatch(/\.mdui-theme-dark \{[^}]*--kelu-green: #81c784;/);
    expect(css).toMatch(/:root, \.mdui-theme-light \{[^}]*--kelu-green: #1b6e20;/);
  });
});
