/*
 * Checks which of the three link states wins and how each one looks. The table covers the relay on
 * and off, with and without peers; the second test pins the colours of dot and icon separately,
 * since they differ while searching.
 */
import { describe, expect, it } from 'vitest';
import { statusGroup, type LinkStatus } from './status-group.js';

/**
 * A stub is enough, because only the number of peers counts, not what they hold.
 */
const peer = { id: 'p1' };

describe('statusGroup', () => {
  it.each<[string, boolean, unknown[], LinkStatus, string, string]>([
    ['relay and peers: the relay wins', true, [peer], 'relay', 'Связь через сервер', 'cloudDone'],
    ['relay alone', true, [], 'relay', 'Связь через сервер', 'cloudDone'],
    ['peers without the relay', false, [peer, { id: 'p2' }], 'local', 'Связь локальная', 'wifi'],
    ['nothing yet', false, [], 'searching', 'Поиск устройств', 'wifi'],
  ])('%s', (_case, isRelayConnected, peers, status, tooltip, icon) => {
    const group = statusGroup({ isRelayConnected, peers });
    // Compares just the listed fields, so the colours can be left to the next test.
    expect(group).toMatchObject({ status, tooltip, icon });
  });

  it('colours the dot blue, green and orange, the Wi-Fi icon green even while searching', () => {
    expect(statusGroup({ isRelayConnected: true, peers: [] })).toMatchObject({
      dotColor: 'var(--kelu-blue)',
      iconColor: 'var(--kelu-blue)',
    });
    expect(statusGroup({ isRelayConnected: false, peers: [peer] })).toMatchObject({
      dotColor: 'var(--kelu-green)',
      iconColor: 'var(--kelu-green)',
    });
    expect(statusGroup({ isRelayConnected: false, peers: [] })).toMatchObject({
      dotColor: 'var(--kelu-orange)',
      iconColor: 'var(--kelu-green)',
    });
  });
});
