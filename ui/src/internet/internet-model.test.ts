import { testDevice } from '../store/test-device.js';
import { describe, expect, it } from 'vitest';
import {
  codeFromScan,
  createPairNotice,
  internetIndicator,
  joinableCode,
  joinNotice,
  pingLabel,
  reformattedField,
  relaySecurityLine,
  weakCodeWarning,
  type RelayState,
} from './internet-model.js';

describe('codeFromScan', () => {
  // The prefix is matched exactly and only at the very start: the upper-case 'KELULINK:' and the
  // one after 'x ' come back whole. What remains is not normalised either, as 'AB12-cd34' keeps
  // its dash and its small letters.
  it.each([
    ['kelulink:AB12CD34EF56GH78', 'AB12CD34EF56GH78'],
    ['kelulink:', ''],
    ['AB12-cd34', 'AB12-cd34'],
    ['KELULINK:AB12', 'KELULINK:AB12'],
    ['x kelulink:AB12', 'x kelulink:AB12'],
  ])('takes %j as the code %j', (scanned, code) => {
    expect(codeFromScan(scanned)).toBe(code);
  });
});

describe('the join field', () => {
  // Null tells JoinDialog to leave the field alone, which matters because writing the value also
  // moves the caret to the end. 'ab12cd' has to be rewritten as 'AB12-CD', but 'AB12-CD' typed as
  // such stays untouched, and so does an empty field.
  it('reformats the field only when the text is not already in display form', () => {
    expect(reformattedField('ab12cd')).toBe('AB12-CD');
    expect(reformattedField('AB12 CD34')).toBe('AB12-CD34');
    expect(reformattedField('AB12-CD')).toBeNull();
    expect(reformattedField('')).toBeNull();
  });
});

describe('joinableCode', () => {
  // Normalising only decides whether there is a code at all; the result is the trimmed text
  // itself, so '  ab12  ' gives 'ab12' and not 'AB12'. Dashes, signs and blanks normalise to
  // nothing and give null, which also disables the dialog's confirm button.
  it.each([
    ['AB12-CD34', 'AB12-CD34'],
    ['  ab12  ', 'ab12'],
    ['----', null],
    ['№ ?', null],
    ['', null],
    ['   ', null],
  ] as const)('%j gives %j', (text, code) => {
    expect(joinableCode(text)).toBe(code);
  });
});

describe('internetIndicator', () => {
  const base: RelayState = {
    pairCode: null,
    displayPairCode: null,
    isRelayConnected: false,
    relayHost: 'relay.example',
    relayPartner: null,
    relayRefusal: null,
    devices: [],
  };
  const paired: RelayState = { ...base, pairCode: 'AB12CD34EF', displayPairCode: 'AB12-CD34-EF' };

  it.each([
    ['before any pairing', base, 'idle', 'Интернет-связь выключена', 'Сервер: relay.example'],
    ['a code and no relay', paired, 'connecting', 'Подключение к релею...', 'Сервер: relay.example'],
    [
      'a code and the relay up, the other device not heard yet',
      { ...paired, isRelayConnected: true },
      'searching',
      'Ожидание второго устройства',
      'relay.example · код AB12-CD34-EF',
    ],
    [
      'a code, the relay up and the other device heard with its name',
      { ...paired, isRelayConnected: true, relayPartner: { name: 'Телефон' } },
      'connected',
      'Интернет-связь активна',
      'Связано с «Телефон» · код AB12-CD34-EF',
    ],
    [
      'the other device heard without a name',
      { ...paired, isRelayConnected: true, relayPartner: { name: null } },
      'connected',
      'Интернет-связь активна',
      'Связано со вторым устройством · код AB12-CD34-EF',
    ],
    [
      'the other device under the name the devices list has for it',
      {
        ...paired,
        isRelayConnected: true,
        relayPartner: { name: 'Телефон' },
        devices: [testDevice('l', 'Ноутбук', { lan: true }), testDevice('r', 'Карманный', { lan: true, relay: true })],
      },
      'connected',
      'Интернет-связь активна',
      'Связано с «Карманный» · код AB12-CD34-EF',
    ],
    [
      'a partner heard before the relay went down',
      { ...paired, relayPartner: { name: 'Телефон' } },
      'connecting',
      'Подключение к релею...',
      'Сервер: relay.example',
    ],
    [
      'a code the relay refuses',
      { ...paired, relayRefusal: 'Релей отказал: к этому коду уже подключены два устройства' },
      'idle',
      'Релей отказал: к этому коду уже подключены два устройства',
      'Сервер: relay.example · новая попытка через несколько минут',
    ],
    [
      'the relay up without a code',
      { ...base, isRelayConnected: true },
      'connected',
      'Интернет-связь активна',
      'Сервер: relay.example',
    ],
  ] as const)('%s', (_case, state, phase, title, subtitle) => {
    expect(internetIndicator(state)).toEqual({ phase, title, subtitle });
  });
});

describe('texts', () => {
  it('shows the ping time once there is one', () => {
    expect(pingLabel(null)).toBe('Пинг интернета');
    // Zero is a measured time, not a missing one; a plain truthiness test in pingLabel would drop
    // it.
    expect(pingLabel(0)).toBe('Пинг интернета: 0 мс');
    expect(pingLabel(87)).toBe('Пинг интернета: 87 мс');
  });

  it('tells the result of creating a pair', () => {
    expect(createPairNotice(true)).toBe('Код создан — отсканируйте вторым устройством');
    expect(createPairNotice(false)).toBe('Не удалось подключиться к релею');
  });

  it('tells the joined code in display form', () => {
    // The code arrives as the user typed it, so the notice has to format it: the space goes, the
    // letters become capitals and the dashes are set after every four characters. The failure text
    // below leaves the code out.
    expect(joinNotice(true, 'ab12cd34 ef')).toBe('Подключено к паре AB12-CD34-EF');
    expect(joinNotice(false, 'ab12cd34ef')).toBe('Не удалось подключиться');
  });
});

describe('relaySecurityLine', () => {
  it.each([
    [null, null],
    [
      { encrypted: true, fingerprint: 'ab12', checkCode: '042917' },
      { text: 'Сквозное шифрование', checkCode: '042 917' },
    ],
    [
      { encrypted: true, fingerprint: 'ab12', checkCode: null },
      { text: 'Сквозное шифрование', checkCode: null },
    ],
  ])('tells %j as %j', (security, line) => {
    expect(relaySecurityLine(security)).toEqual(line);
  });
});

describe('weakCodeWarning', () => {
  const warning = 'Короткий код: релей мог бы его подобрать. Создайте новую пару для надёжной связи';
  it.each([
    ['a weak code joined', { pairCode: 'AB12CD', pairCodeWeak: true }, warning],
    ['a strong code joined', { pairCode: 'AB12CD34EF56GH78', pairCodeWeak: false }, null],
    ['no code, whatever the flag says', { pairCode: null, pairCodeWeak: true }, null],
    ['no code', { pairCode: null, pairCodeWeak: false }, null],
  ] as const)('%s', (_case, state, text) => {
    expect(weakCodeWarning(state)).toBe(text);
  });
});
