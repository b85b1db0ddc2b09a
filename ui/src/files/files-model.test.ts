import { describe, expect, it } from 'vitest';
import {
  baseName,
  downloadUrl,
  doneDirection,
  sendChoiceHeadline,
  fmtModified,
  historySubtitle,
  readReceivedFiles,
  transferLine,
  transferProgress,
} from './files-model.js';
import { sizeText } from '../format/size-text.js';

describe('transferProgress', () => {
  // The rows walk the edges: size 0 must not divide by zero, 150 of 100 bytes is held at 1 and -5
  // at 0, while 50 / 200 is a plain 0.25.
  it.each([
    [{ size: 0, receivedBytes: 0 }, 0],
    [{ size: 200, receivedBytes: 50 }, 0.25],
    [{ size: 100, receivedBytes: 150 }, 1],
    [{ size: 100, receivedBytes: -5 }, 0],
  ])('%o is %d', (transfer, value) => {
    expect(transferProgress(transfer)).toBe(value);
  });
});

describe('texts', () => {
  it('joins peer and both sizes in the transfer line', () => {
    expect(transferLine({ peerName: 'Телефон', receivedBytes: 512, size: 2048 })).toBe('Телефон · 512 Б / 2,0 КБ');
  });

  it('shows the part of a path after its last slash', () => {
    expect(baseName('/home/u/Documents/kelu_received/отчёт.pdf')).toBe('отчёт.pdf');
    expect(baseName('plain.txt')).toBe('plain.txt');
  });

  it('shows the modification time in local time to the minute, in Russian', () => {
    // The 59 seconds are dropped, not rounded up, so the time stays 18:05.
    const local = new Date(2025, 2, 7, 18, 5, 59).toISOString();
    expect(fmtModified(local)).toBe('7 марта 2025, 18:05');
    expect(fmtModified(new Date(2024, 11, 31, 9, 0).toISOString())).toBe('31 декабря 2024, 09:00');
    expect(historySubtitle({ size: 2048, modified: local })).toBe('2,0 КБ · 7 марта 2025, 18:05');
    // Has to be caught before formatting, because Intl throws a RangeError on an invalid date.
    expect(fmtModified('not a date')).toBe('');
  });

  it('writes sizes with the decimal comma and says which way a finished transfer went', () => {
    expect(sizeText(1023)).toBe('1023 Б');
    expect(sizeText(1536)).toBe('1,5 КБ');
    expect(sizeText(128 * 1024 * 1024)).toBe('128,0 МБ');
    expect(doneDirection({ peerName: 'Карманный', outgoing: true })).toBe('отправлено на «Карманный»');
    expect(doneDirection({ peerName: 'Карманный', outgoing: false })).toBe('получено от «Карманный»');
  });

  it('percent-encodes the download name once, slashes included', () => {
    expect(downloadUrl('отчёт 1.pdf')).toBe('/api/files/%D0%BE%D1%82%D1%87%D1%91%D1%82%201.pdf');
    // The slash becomes %2F, so the name stays one path segment, and an encoded ? or # cannot
    // start a query or a fragment.
    expect(downloadUrl('a/b?c#d')).toBe('/api/files/a%2Fb%3Fc%23d');
  });
});

describe('readReceivedFiles', () => {
  const file = { name: 'a.txt', path: '/r/a.txt', size: 3, modified: '2025-03-07T18:05:00.000Z' };

  it('keeps well-formed entries in their order and drops the rest', () => {
    const second = { ...file, name: 'b.txt', path: '/r/b.txt' };
    // The object with just a name fails on its missing fields, and null is ruled out before a
    // field is read.
    expect(readReceivedFiles([file, { name: 'x' }, null, second])).toEqual([file, second]);
  });

  it.each([null, {}, 'files', 3])('reads %o as empty', (value) => {
    expect(readReceivedFiles(value)).toEqual([]);
  });
});

describe('sendChoiceHeadline', () => {
  // 11 and 112 end in 11 and 12 and take "файлов" despite their last digit; 21 and 104 follow that
  // digit.
  it.each([
    [1, 'Отправить 1 файл?'],
    [2, 'Отправить 2 файла?'],
    [5, 'Отправить 5 файлов?'],
    [11, 'Отправить 11 файлов?'],
    [21, 'Отправить 21 файл?'],
    [104, 'Отправить 104 файла?'],
    [112, 'Отправить 112 файлов?'],
  ])('%i files', (count, text) => {
    expect(sendChoiceHeadline(count)).toBe(text);
  });
});
