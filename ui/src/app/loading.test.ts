/*
 * Checks the two pure helpers behind the loading screen by calling them with small literal
 * objects, so neither React nor a running engine is needed.
 */
import { describe, expect, it } from 'vitest';
import { homeSettled, initFailureText } from './loading.js';

describe('homeSettled', () => {
  // After the label the columns are wasSettled, ready, started, linkStarted and the expected
  // result. The fifth row differs from the third only in wasSettled, which alone turns false into
  // true; the last row shows that ready being false overrides it.
  it.each<[string, boolean, boolean, boolean, boolean, boolean]>([
    ['loading while the engine loads', false, false, false, false, false],
    ['first launch: the start frame once loaded', false, true, false, false, true],
    ['link left running: still loading until it runs again', false, true, false, true, false],
    ['link left running: the running frame once it runs', false, true, true, true, true],
    ['a link stopped later does not bring the loader back', true, true, false, true, true],
    ['an engine loading again after a daemon restart does', true, false, false, true, false],
  ])('%s', (_case, wasSettled, ready, started, linkStarted, expected) => {
    expect(homeSettled(wasSettled, { ready, started, linkStarted })).toBe(expected);
  });
});

describe('initFailureText', () => {
  it('says why the daemon cannot start, and nothing when it can', () => {
    // Null must stay null, because the app shows its alert for a non-null text.
    expect(initFailureText({ initFailure: null })).toBeNull();
    expect(initFailureText({ initFailure: "EACCES: permission denied, open '/x/preferences.json'" })).toBe(
      "kelu.link не может сохранить свои настройки (EACCES: permission denied, open '/x/preferences.json'). Проверьте права на папку настроек и перезапустите службу.",
    );
  });
});
