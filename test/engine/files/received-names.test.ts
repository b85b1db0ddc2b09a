import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cleanText,
  fitName,
  MAX_NAME_BYTES,
  numberedName,
  plainName,
} from '../../../src/engine/files/received-names.js';

const bytes = (text: string) => Buffer.byteLength(text);
const cyrillic = (n: number) => 'ж'.repeat(n);

test('plain names: last component, unsafe characters out, unusable ones refused', () => {
  const cases: Array<[string, string | null]> = [
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['dir/', null],
    ['..', null],
    ['a/.', null],
    ['\u0000', null],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066isolated\u2069\u200F.doc', 'isolated.doc'],
    ['del\u007F\u0085.bin', 'del.bin'],
    ['\u200E', null],
  ];
  for (const [name, plain] of cases) assert.equal(plainName(name), plain, JSON.stringify(name));
  assert.equal(cleanText('Чужой\u202E'), 'Чужой');
});

test('a name the file system cannot hold is cut between characters, its extension kept', () => {
  const cases: Array<[string, string]> = [
    [`${cyrillic(117)}.txt`, `${cyrillic(117)}.txt`],
    [`${cyrillic(200)}.txt`, `${cyrillic(125)}.txt`],
    [`${'a'.repeat(300)}.tar.gz`, `${'a'.repeat(252)}.gz`],
    ['x'.repeat(256), 'x'.repeat(255)],
    [`${cyrillic(10)}.${'e'.repeat(300)}`, `${cyrillic(10)}.${'e'.repeat(234)}`],
  ];
  for (const [name, fitted] of cases) {
    assert.equal(fitName(name), fitted);
    assert.ok(bytes(fitName(name)) <= MAX_NAME_BYTES);
  }
});

test('a numbered name sits before the extension and stays within the limit', () => {
  assert.equal(numberedName('report.pdf', 1), 'report.pdf');
  assert.equal(numberedName('report.pdf', 2), 'report (2).pdf');
  assert.equal(numberedName('archive.tar.gz', 3), 'archive.tar (3).gz');
  assert.equal(numberedName('.bashrc', 2), '.bashrc (2)');
  assert.equal(numberedName('README', 12), 'README (12)');
  const long = numberedName(`${cyrillic(125)}.txt`, 2);
  assert.ok(long.endsWith(' (2).txt') && bytes(long) <= MAX_NAME_BYTES, long);
});
