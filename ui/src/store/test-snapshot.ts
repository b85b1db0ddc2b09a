/*
 * Builds a complete snapshot of an idle desktop, with no peers, transfers or pair codes, so that a
 * rendering test names just the fields it is about.
 */
import type { EngineSnapshot } from './snapshot.js';

/** A running desktop's snapshot for rendering tests, with the fields a test cares about replaced. */
export function testSnapshot(overrides: Partial<EngineSnapshot> = {}): EngineSnapshot {
  // The overrides are spread last and win, but the merge is shallow: a test that changes themeMode
  // has to pass the other settings as well.
  return {
    deviceId: 'd1',
    deviceName: 'Рабочий ПК',
    role: 'pc',
    isDesktop: true,
    ready: true,
    started: true,
    linkStarted: false,
    peers: [],
    connectedPeerIds: [],
    trustedIds: [],
    trustedNames: {},
    log: [],
    peerVolume: {},
    peerMedia: {},
    lastOutput: null,
    batteryLevel: null,
    ownVolume: null,
    ownMedia: null,
    ownDistanceM: null,
    transfers: [],
    commandRequests: [],
    commandAllowedIds: [],
    pairCode: null,
    displayPairCode: null,
    isRelayConnected: false,
    relayPingMs: null,
    relayHost: 'relay.example',
    updateOffer: null,
    settings: { themeMode: 'dark', distanceMethod: 'bluetooth', serverFirst: true, backgroundMode: false },
    ...overrides,
  };
}
