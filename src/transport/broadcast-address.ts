/** IPv4 arithmetic for directed broadcasts, and the interface filters of discovery. */

export class InvalidAddressError extends Error {
  readonly code = 'ERR_INVALID_ADDRESS';

  constructor(readonly address: string) {
    super(`"${address}" is not a dotted IPv4 address`);
    this.name = 'InvalidAddressError';
  }
}

/** The netmask facts a platform may report with an interface address. */
export interface MaskInfo {
  netmask?: string | null;
  cidr?: string | null;
}

const VPN_MARKERS = ['tun', 'tap', 'wg', 'utun', 'ppp', 'vpn', 'tailscale', 'zerotier'];

/** The address as an unsigned 32-bit value. */
export function parseIPv4(address: string): number {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) {
    throw new InvalidAddressError(address);
  }
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

export function formatIPv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join('.');
}

/** Any address in 127.0.0.0/8. */
export function isLoopbackAddress(address: string): boolean {
  return address.split('.')[0] === '127';
}

/** The broadcast address of the network of `address` with a prefix of `prefix` bits. */
export function directedBroadcast(address: string, prefix: number): string {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return formatIPv4(((parseIPv4(address) & mask) | (~mask >>> 0)) >>> 0);
}

/** The prefix length from a reported netmask or CIDR suffix; null when neither is usable. */
export function prefixFromMask(info: MaskInfo): number | null {
  if (info.netmask) {
    try {
      const hostBits = ~parseIPv4(info.netmask) >>> 0;
      // A real mask is ones followed by zeros, so its host part plus one is a power of two.
      if ((hostBits & (hostBits + 1)) === 0) return Math.clz32(hostBits);
    } catch {
      // An unreadable netmask counts as not reported.
    }
  }
  const suffix = info.cidr?.split('/')[1];
  if (suffix !== undefined && /^\d{1,2}$/.test(suffix) && Number(suffix) <= 32) return Number(suffix);
  return null;
}

/** Fallback when the platform reports no netmask: 8 for names containing "lo", else 24. */
export function guessPrefix(interfaceName: string): number {
  return interfaceName.toLowerCase().includes('lo') ? 8 : 24;
}

export function interfacePrefix(interfaceName: string, info: MaskInfo): number {
  return prefixFromMask(info) ?? guessPrefix(interfaceName);
}

/** Tunnels and VPNs, matched anywhere in the name. */
export function isVpnInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return VPN_MARKERS.some((marker) => lower.includes(marker));
}
