import { describe, expect, it } from 'vitest';
import type { DeviceRecord, MediaRecord } from '../store/snapshot.js';
import { testDevice } from '../store/test-device.js';
import {
  commandCardModel,
  commandText,
  fmtTime,
  livePosition,
  nowPlayingModel,
  quickCommandPlan,
  runCommandPlan,
  sliderStep,
  volumeModel,
} from './control-model.js';

const ARRIVED = '2026-12-20T10:00:00.000Z';
const at = (secondsLater: number): number => Date.parse(ARRIVED) + secondsLater * 1000;
const media = (over: Partial<MediaRecord>): MediaRecord => ({
  title: 'Song',
  artist: 'Band',
  album: 'Album',
  status: 'playing',
  position: 10,
  length: 200,
  updatedAt: ARRIVED,
  ...over,
});
const peer = (id: string, role: string): DeviceRecord => testDevice(id, `name-${id}`, { lan: true }, { role });

// The padding sets a minimum width, not a maximum: 6005 s is 100 minutes and 5 seconds, so the
// minutes grow to three digits. Fractions are cut, not rounded, which keeps 59.9 from reading
// 01:00.
describe('fmtTime', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [60, '01:00'],
    [605, '10:05'],
    [6005, '100:05'],
    [59.9, '00:59'],
  ])('%d s reads %s', (seconds, text) => {
    expect(fmtTime(seconds)).toBe(text);
  });
});

// Elapsed time is floored before it is added, so 5.9 s after a position of 10 gives 15. Negative
// elapsed time counts as 0, hence 2 stays 2 at ten seconds before arrival. The upper limit applies
// only from a length of 1 up: 70 of 60 becomes 60, while 70 with length 0 runs on to 73.
describe('livePosition', () => {
  it.each<[string, MediaRecord | null, number, number]>([
    ['no status', null, 30, 0],
    ['paused keeps the stored position', media({ status: 'paused', position: 42 }), 100, 42],
    ['playing advances by whole seconds', media({ position: 10 }), 5.9, 15],
    ['playing stops at the length', media({ position: 70, length: 60 }), 0, 60],
    ['unknown length is not clamped', media({ position: 70, length: 0 }), 3, 73],
    ['a clock behind the sender keeps the stored position', media({ position: 2, length: 60 }), -10, 2],
    ['and so without a length', media({ position: 5, length: 0 }), -3, 5],
  ])('%s', (_case, status, later, expected) => {
    expect(livePosition(status, at(later))).toBe(expected);
  });
});

describe('nowPlayingModel', () => {
  it('shows nothing playing without media or with the placeholder title', () => {
    // The placeholder title has to match exactly. It blanks the texts but does not decide the
    // playing flag, which is false here because the status is paused.
    for (const status of [null, media({ title: '—', status: 'paused' })]) {
      expect(nowPlayingModel(status, at(0))).toEqual({
        playing: false,
        title: null,
        artist: null,
        progress: null,
        timeText: null,
      });
    }
  });

  // livePosition has already cut 70 to 60 before the ratio is taken, so progress is 60 / 60 and
  // both halves of the time text agree.
  it('fills the bar at once when the position is past the length', () => {
    const model = nowPlayingModel(media({ position: 70, length: 60 }), at(0));
    expect(model.progress).toBe(1);
    expect(model.timeText).toBe('01:00 / 01:00');
    expect(model.playing).toBe(true);
  });

  it('advances a playing track and hides the unknown artist', () => {
    // 50 stored plus 50 elapsed is 100 s: half of 200, and 01:40 against 03:20.
    const model = nowPlayingModel(media({ artist: 'Неизвестный', position: 50, length: 200 }), at(50));
    expect(model.artist).toBeNull();
    expect(model.progress).toBe(0.5);
    expect(model.timeText).toBe('01:40 / 03:20');
  });

  // Without a length there is nothing to divide by, so progress is null. The time text then
  // depends on the stored position being above 0. Both rows are paused, so the nine seconds passed
  // below add nothing and 65 still reads 01:05.
  it.each<[string, Partial<MediaRecord>, string | null]>([
    ['no length and no position shows no time', { length: 0, position: 0, status: 'paused' }, null],
    ['no length shows the position alone', { length: 0, position: 65, status: 'paused' }, '01:05'],
  ])('%s', (_case, over, text) => {
    const model = nowPlayingModel(media(over), at(9));
    expect(model.progress).toBeNull();
    expect(model.timeText).toBe(text);
  });
});

describe('volumeModel', () => {
  // Each argument pair is the reported state, then the drag value. A drag of 61.6 reaches the
  // slider unrounded, and only the chip rounds it to 62%. The clamp also applies to the slider
  // alone, so a report of 130 puts it at 100 while the chip still says 130%.
  it.each<[string, Parameters<typeof volumeModel>, { value: number; muted: boolean; chipText: string }]>([
    ['unknown volume reads 0', [null, null], { value: 0, muted: false, chipText: '0%' }],
    ['reported volume', [{ percent: 35, muted: false }, null], { value: 35, muted: false, chipText: '35%' }],
    ['a drag wins and rounds', [{ percent: 35, muted: false }, 61.6], { value: 61.6, muted: false, chipText: '62%' }],
    [
      'muted shows «Без звука»',
      [{ percent: 35, muted: true }, null],
      { value: 35, muted: true, chipText: 'Без звука' },
    ],
    [
      'out-of-range report is clamped on the slider',
      [{ percent: 130, muted: false }, null],
      { value: 100, muted: false, chipText: '130%' },
    ],
  ])('%s', (_case, args, expected) => {
    expect(volumeModel(...args)).toEqual(expected);
  });
});

describe('peer targeting', () => {
  // The two pcs sit between a phone and a peer of unknown role, so a plan that picked by anything
  // but the exact role would show up in the ids.
  const peers = [peer('a', 'phone'), peer('b', 'pc'), peer('c', 'pc'), peer('d', 'unknown')];

  it('sends a typed command to every pc among the devices given', () => {
    expect(runCommandPlan(peers)).toEqual({ peerIds: ['b', 'c'], notice: null });
  });

  // The notice depends on the list being empty, not on whether a pc was found, so one phone is
  // enough to silence it.
  it('with only phones sends nothing and says nothing; with no peers says so', () => {
    expect(runCommandPlan([peer('a', 'phone')])).toEqual({ peerIds: [], notice: null });
    expect(runCommandPlan([])).toEqual({ peerIds: [], notice: 'Нет подключённых устройств' });
  });

  // The local id is added in front of the pcs only when the command is the screenshot one and the
  // device is a desktop. The last row is on a desktop too, yet gets no local id because its
  // command differs.
  it.each<[string, string, boolean, string[], string]>([
    [
      'a screenshot on a desktop starts here',
      '__screenshot__',
      true,
      ['local', 'b', 'c'],
      'Запрос скриншота отправлен',
    ],
    ['a screenshot on a phone goes to the pcs only', '__screenshot__', false, ['b', 'c'], 'Запрос скриншота отправлен'],
    ['another command goes to the pcs', 'loginctl lock-session', true, ['b', 'c'], 'Команда отправлена'],
  ])('%s', (_case, command, isDesktop, ids, notice) => {
    expect(quickCommandPlan(command, peers, isDesktop)).toEqual({ peerIds: ids, notice });
  });

  // Unlike a typed command, a quick one gives its notice without looking at the peer list, so an
  // empty list changes only the ids.
  it('still notifies a quick command when no peer qualified', () => {
    expect(quickCommandPlan('loginctl lock-session', [], false)).toEqual({ peerIds: [], notice: 'Команда отправлена' });
  });
});

describe('commandText', () => {
  // Null and blank text both end as null, so callers need a single check. Inner spaces would
  // survive, since only the ends are trimmed.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['   \t ', null],
    ['  firefox  ', 'firefox'],
  ])('%j gives %j', (result, text) => {
    expect(commandText(result)).toBe(text);
  });
});

describe('sliderStep', () => {
  it('sends nothing while dragging, then exactly the rounded end value once', () => {
    const events: Array<['input' | 'change', number]> = [
      ['input', 10.2],
      ['input', 33.7],
      ['input', 48.4],
      ['change', 48.6],
    ];
    // Each step depends on its own event alone, so the sequence can be mapped without carrying
    // state. Input values come back unrounded; the change gives a null drag value and rounds 48.6
    // to 49.
    const steps = events.map(([kind, value]) => sliderStep(kind, value));
    expect(steps.map((s) => s.dragValue)).toEqual([10.2, 33.7, 48.4, null]);
    expect(steps.map((s) => s.send).filter((v) => v !== null)).toEqual([49]);
  });
});

describe('commandCardModel', () => {
  // The rows share this command and peer name and vary only the result, where null stands for an
  // answer that has not come and is distinct from a result whose code is null.
  const sent = { command: 'ls -la', peerName: 'Ноутбук' };
  it.each([
    [
      'waiting for the answer',
      { ...sent, result: null },
      {
        waiting: true,
        title: 'Команда «ls -la» отправлена на «Ноутбук»',
        status: 'Ждёт ответа. Если там спросят разрешение, ответьте на том устройстве.',
        output: null,
        empty: null,
      },
    ],
    [
      'done with output',
      { ...sent, result: { output: 'a\nb\n', code: 0 } },
      {
        waiting: false,
        title: 'Результат «ls -la» с «Ноутбук»',
        status: 'Выполнена успешно (код 0)',
        output: 'a\nb\n',
        empty: null,
      },
    ],
    [
      'failed without output',
      { ...sent, result: { output: '', code: 2 } },
      {
        waiting: false,
        title: 'Результат «ls -la» с «Ноутбук»',
        status: 'Завершилась с ошибкой (код 2)',
        output: null,
        empty: 'Команда ничего не вывела',
      },
    ],
    [
      'answered by an older device',
      { ...sent, result: { output: 'x', code: null } },
      {
        waiting: false,
        title: 'Результат «ls -la» с «Ноутбук»',
        status: 'Выполнена (код выхода неизвестен)',
        output: 'x',
        empty: null,
      },
    ],
    [
      'refused there',
      { ...sent, result: { output: 'Команда отклонена: пользователь запретил', code: -1 } },
      {
        waiting: false,
        title: 'Результат «ls -la» с «Ноутбук»',
        status: 'Не выполнена',
        output: 'Команда отклонена: пользователь запретил',
        empty: null,
      },
    ],
  ] as const)('%s', (_case, exchange, expected) => {
    expect(commandCardModel(exchange)).toEqual(expected);
  });
});
