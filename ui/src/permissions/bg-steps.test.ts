/*
 * Checks the list that bgSteps builds: first the fixed order, numbers and actions, then how the
 * battery step's text and button change with the state.
 */
import { describe, expect, it } from 'vitest';
import { bgSteps, INITIAL_BG_STATE } from './bg-steps.js';

describe('bgSteps', () => {
  it('lists four numbered steps in order, with the autostart button first', () => {
    const steps = bgSteps({ batteryOk: false, checking: false });
    expect(steps.map((s) => `${s.number}. ${s.title}`)).toEqual([
      '1. Автозапуск',
      '2. Батарея без ограничений',
      '3. Закрепить в недавних',
      '4. Фоновое энергопотребление',
    ]);
    // Steps three and four have no button in any state; only the second step's action depends on
    // the state.
    expect(steps.map((s) => s.action)).toEqual(['autostart', 'battery', null, null]);
  });

  // Text and action are checked apart because they follow different fields: checking overrides the
  // text, while batteryOk alone decides the action. The last case shows both at once, a checking
  // text with the button still there.
  const cases = [
    { name: 'first check running', state: INITIAL_BG_STATE, text: 'Проверка статуса...', action: null },
    {
      name: 'restriction active',
      state: { batteryOk: false, checking: false },
      text: 'Разрешите приложению игнорировать оптимизацию батареи.',
      action: 'battery',
    },
    {
      name: 'restriction lifted',
      state: { batteryOk: true, checking: false },
      text: 'Ограничение уже снято — приложение может работать в фоне.',
      action: null,
    },
    // Asking again keeps the last answer on screen until the new one arrives.
    {
      name: 'checking with an active restriction',
      state: { batteryOk: false, checking: true },
      text: 'Проверка статуса...',
      action: 'battery',
    },
  ] as const;
  it.each(cases)('battery step: $name', ({ state, text, action }) => {
    // Index 1 is the second step, the battery one. The optional chaining makes a missing step fail
    // the expectations instead of throwing.
    const step = bgSteps(state)[1];
    expect(step?.text).toBe(text);
    expect(step?.action).toBe(action);
  });
});
