import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  InvalidAddressError,
  directedBroadcast,
  formatIPv4,
  interfacePrefix,
  isLoopbackAddress,
  isVpnInterface,
  parseIPv4,
  prefixFromMask,
} from '../../src/transport/broadcast-address.js';
import type { MaskInfo } from '../../src/transport/broadcast-address.js';

describe('directed broadcast of an interface address', () => {
  const cases: Array<{ name: string; address: string; mask: MaskInfo; expected: string }> = [
    { name: 'wlan0', address: '192.168.1.37', mask: {}, expected: '192.168.1.255' },
    { name: 'lo', address: '192.168.1.37', mask: {}, expected: '192.255.255.255' },
    { name: 'wlo1', address: '192.168.1.37', mask: { netmask: null, cidr: null }, expected: '192.255.255.255' },
    { name: 'eth0', address: '192.168.1.37', mask: { netmask: '255.255.0.0' }, expected: '192.168.255.255' },
    { name: 'eth0', address: '10.20.41.7', mask: { netmask: '255.255.252.0' }, expected: '10.20.43.255' },
    { name: 'wlo1', address: '192.168.7.20', mask: { netmask: '255.255.255.0' }, expected: '192.168.7.255' },
    { name: 'wlo1', address: '172.16.9.3', mask: { cidr: '172.16.9.3/20' }, expected: '172.16.15.255' },
    { name: 'eth0', address: '10.0.0.9', mask: { netmask: '255.255.255.255' }, expected: '10.0.0.9' },
    { name: 'eth0', address: '10.0.0.9', mask: { netmask: '0.0.0.0' }, expected: '255.255.255.255' },
    // Unusable reports fall back to the name guess.
    { name: 'eth0', address: '10.1.2.3', mask: { netmask: '255.0.255.0' }, expected: '10.1.2.255' },
    { name: 'eth0', address: '10.1.2.3', mask: { netmask: '', cidr: '10.1.2.3/40' }, expected: '10.1.2.255' },
  ];
  for (const { name, address, mask, expected } of cases) {
    test(`${address} on ${name} with ${JSON.stringify(mask)} gives ${expected}`, () => {
      assert.equal(directedBroadcast(address, interfacePrefix(name, mask)), expected);
    });
  }

  test('a reported netmask wins over the cidr suffix and the name', () => {
    assert.equal(prefixFromMask({ netmask: '255.255.254.0', cidr: '10.0.0.1/24' }), 23);
    assert.equal(prefixFromMask({ netmask: 'junk', cidr: '10.0.0.1/12' }), 12);
    assert.equal(prefixFromMask({}), null);
  });
});

describe('dotted IPv4 form', () => {
  test('parses and formats the whole 32-bit range', () => {
    for (const [text, value] of [
      ['0.0.0.0', 0],
      ['1.2.3.4', 0x01020304],
      ['255.255.255.255', 0xffffffff],
      ['192.168.1.37', 0xc0a80125],
    ] as const) {
      assert.equal(parseIPv4(text), value);
      assert.equal(formatIPv4(value), text);
    }
  });

  test('refuses what is not four bytes in dotted form', () => {
    for (const text of ['', '1.2.3', '1.2.3.4.5', '256.1.1.1', '1.2.3.x', 'fe80::1', '1.2.3.-4', '1..3.4']) {
      assert.throws(() => parseIPv4(text), InvalidAddressError, text);
      assert.throws(() => directedBroadcast(text, 24), InvalidAddressError, text);
    }
  });

  test('loopback is the whole of 127.0.0.0/8', () => {
    assert.equal(isLoopbackAddress('127.0.0.1'), true);
    assert.equal(isLoopbackAddress('127.45.6.7'), true);
    assert.equal(isLoopbackAddress('10.127.0.1'), false);
    assert.equal(isLoopbackAddress('192.168.1.37'), false);
  });
});

describe('VPN interface filter', () => {
  const cases: Array<[string, boolean]> = [
    ['tun0', true],
    ['wg0', true],
    ['ppp0', true],
    ['tailscale0', true],
    ['myvpn', true],
    ['utun3', true],
    ['zerotier', true],
    ['ZT-ZeroTier1', true],
    ['tap1', true],
    ['wlan0', false],
    ['eth0', false],
    ['wlo1', false],
    ['enp3s0', false],
  ];
  for (const [name, expected] of cases) {
    test(`${name} is ${expected ? '' : 'not '}a VPN`, () => {
      assert.equal(isVpnInterface(name), expected);
    });
  }
});
