/*
 * Checks each forced mode against a platform set the opposite way, and `system` against both
 * settings, so a mode that wrongly followed the platform would show.
 */
import { describe, expect, it } from 'vitest';
import type { AppThemeMode } from '../store/snapshot.js';
import { resolveBrightness } from './theme-mode.js';

describe('resolveBrightness', () => {
  it.each<[AppThemeMode, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('mode %s with a dark platform = %s gives %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });
});
