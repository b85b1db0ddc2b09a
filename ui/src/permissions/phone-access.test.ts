/*
 * Checks the three rows that phoneAccessRows returns, by position: Termux:API first, the overlay
 * second and the battery third. Each test changes a few fields of one base state and looks at the
 * row's look, text or action.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneAccessState } from '../../../src/services/phone-access.js';
import { phoneAccessRows } from './phone-access.js';

/**
 * The base has a working Termux:API and everything else refused, so a test spells out only what
 * differs.
 */
const ANDROID_13: PhoneAccessState = {
  termuxApi: 'ready',
  androidSdk: 33,
  overlay: false,
  pagesOpen: false,
  notificationAccess: false,
  batteryUnrestricted: false,
};

describe('phoneAccessRows', () => {
  it('names the missing Termux:API package or app, each its own way', () => {
    const [pkg] = phoneAccessRows({ ...ANDROID_13, termuxApi: 'noPackage' });
    const [app] = phoneAccessRows({ ...ANDROID_13, termuxApi: 'noApp' });
    expect(pkg).toMatchObject({ look: 'missing' });
    expect(pkg!.text).toContain('pkg install termux-api');
    expect(app).toMatchObject({ look: 'missing' });
    expect(app!.text).toContain('F-Droid');
    expect(phoneAccessRows(ANDROID_13)[0]!.look).toBe('allowed');
  });

  it('offers no button whose page Android would drop, and says how to allow the overlay', () => {
    // With pagesOpen false no settings page could appear, so both rows carry their path in the
    // text and a null action.
    const [, overlay, battery] = phoneAccessRows(ANDROID_13);
    expect(overlay).toMatchObject({ look: 'missing', action: null });
    expect(overlay!.text).toContain('Поверх других приложений → Разрешить');
    expect(battery).toMatchObject({ look: 'missing', action: null });
    expect(battery!.text).toContain('Без ограничений');
  });

  // Each case gives the changed fields, then the expected look and action. In the second, a null
  // pagesOpen still offers the button, as only false removes it. In the third, pagesOpen stays
  // false from the base, yet the row is allowed because the exemption is tested first.
  const cases: Array<[Partial<PhoneAccessState>, string, string | null]> = [
    [{ overlay: true, pagesOpen: true }, 'missing', 'requestIgnoreBatteryOptimization'],
    [{ overlay: null, pagesOpen: null, batteryUnrestricted: null }, 'unknown', 'requestIgnoreBatteryOptimization'],
    [{ batteryUnrestricted: true }, 'allowed', null],
  ];
  it.each(cases)('battery row for %o', (change, look, action) => {
    expect(phoneAccessRows({ ...ANDROID_13, ...change })[2]).toMatchObject({ look, action });
  });

  it('reads an unknown overlay as unknown, not as missing', () => {
    expect(phoneAccessRows({ ...ANDROID_13, overlay: null, pagesOpen: null })[1]!.look).toBe('unknown');
    // overlay is still false here; the row is allowed because it follows pagesOpen.
    expect(phoneAccessRows({ ...ANDROID_13, androidSdk: 28, pagesOpen: true })[1]!.look).toBe('allowed');
  });
});
