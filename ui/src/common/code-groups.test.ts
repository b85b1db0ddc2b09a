import { describe, expect, it } from 'vitest';
import { groupCheckCode, groupFingerprint, spokenCheckCode } from './code-groups.js';

describe('check codes and key fingerprints', () => {
  it.each([
    ['123456', '123 456', '1 2 3 4 5 6'],
    ['004210', '004 210', '0 0 4 2 1 0'],
    ['123 456', '123 456', '1 2 3 4 5 6'],
    ['1234567', '123 456 7', '1 2 3 4 5 6 7'],
    ['', '', ''],
  ])('%j is shown as %j and read as %j', (code, shown, spoken) => {
    expect(groupCheckCode(code)).toBe(shown);
    expect(spokenCheckCode(code)).toBe(spoken);
  });

  it.each([
    ['ab12cd34ef56', 'AB12 CD34 EF56'],
    ['ab12cd34e', 'AB12 CD34 E'],
    ['AB:12:CD:34:EF', 'AB12 CD34 EF'],
    ['ab12 cd34', 'AB12 CD34'],
    ['', ''],
  ])('groups the fingerprint %j as %j', (fingerprint, grouped) => {
    expect(groupFingerprint(fingerprint)).toBe(grouped);
  });
});
