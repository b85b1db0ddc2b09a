import { describe, expect, it } from 'vitest';
import { outdatedRows, type OutdatedDeviceRecord } from './outdated-devices.js';

const device = (host: string, name: string | null): OutdatedDeviceRecord => ({
  host,
  name,
  at: '2026-01-01T10:00:00.000Z',
});

describe('outdatedRows', () => {
  it('gives none without outdated devices', () => {
    expect(outdatedRows([])).toEqual([]);
  });

  it('names each device, asks for the update and gives its address, in order', () => {
    expect(outdatedRows([device('10.0.0.7', 'Старый телефон'), device('10.0.0.8', 'Ноутбук')])).toEqual([
      { host: '10.0.0.7', title: 'Старый телефон', subtitle: 'Нужно обновить kelu.link', hostLine: '10.0.0.7' },
      { host: '10.0.0.8', title: 'Ноутбук', subtitle: 'Нужно обновить kelu.link', hostLine: '10.0.0.8' },
    ]);
  });

  it.each([null, '', '   '])('names a device named %j by its address, given once', (name) => {
    expect(outdatedRows([device('10.0.0.7', name)])[0]).toMatchObject({ title: '10.0.0.7', hostLine: null });
  });
});
