import { describe, expect, it } from 'vitest';
import { testDevice } from '../store/test-device.js';
import { aimedRecipient, recipientChoice, recipientLine } from './recipients.js';

const offline = testDevice('o', 'Старый планшет', {}, { confirmed: true });
const phone = testDevice('p', 'Карманный', { lan: true });
const laptop = testDevice('l', 'Ноутбук', { lan: true, relay: true }, { role: 'pc' });

describe('recipientChoice', () => {
  it.each([
    // the devices, the choice, the ids offered, the line under the send button
    ['none at all', [], 'none', [], 'Нет устройств на связи'],
    ['only one not reachable', [offline], 'none', [], 'Нет устройств на связи'],
    ['one reachable among others', [offline, phone], 'one', ['p'], 'Получатель: «Карманный» · В локальной сети'],
    ['one on both paths', [laptop], 'one', ['l'], 'Получатель: «Ноутбук» · В локальной сети · Через интернет'],
    [
      'two reachable',
      [phone, offline, laptop],
      'several',
      ['p', 'l'],
      'На связи устройств: 2, получателя выберете после выбора файлов',
    ],
  ] as const)('with %s: %s', (_, devices, kind, ids, line) => {
    const choice = recipientChoice({ devices: [...devices] });
    expect(choice.kind).toBe(kind);
    const offered = choice.kind === 'one' ? [choice.device] : choice.kind === 'several' ? choice.devices : [];
    expect(offered.map((d) => d.id)).toEqual(ids);
    expect(recipientLine(choice)).toBe(line);
  });
});

describe('aimedRecipient', () => {
  it.each([
    ['p', 'p'],
    // A card of a device gone while the files were dragged: the choice is asked for instead.
    ['o', null],
    ['unknown', null],
    [null, null],
  ] as const)('a drop aimed at %s goes to %s', (aimed, to) => {
    expect(aimedRecipient({ devices: [offline, phone, laptop] }, aimed)?.id ?? null).toBe(to);
  });
});
