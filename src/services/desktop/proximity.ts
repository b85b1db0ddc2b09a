import { DEFAULT_READ_TIMEOUT_MS, programOutput, type ProcessRunner, type ReaderOptions } from '../process-runner.js';
import { BaseProximity, BLUETOOTH_UNAVAILABLE, type SelfTest } from '../proximity-service.js';
import { readSmallFile } from './small-file.js';

export const PROC_NET_WIRELESS = '/proc/net/wireless';
export const BLUETOOTH_OFF = 'Bluetooth выключен';
export const BLUETOOTH_NO_RSSI = 'Bluetooth включён, но измерение расстояния по Bluetooth на ПК не поддерживается';

export interface DesktopSignalOptions extends ReaderOptions {
  /** The kernel's wireless table; tests point it at a fixture. */
  readonly wirelessPath?: string;
  /** Searched for iw after PATH: a normal user's PATH lacks /usr/sbin, where Debian installs it. */
  readonly systemProgramDirs?: readonly string[];
}

export const SYSTEM_PROGRAM_DIRS: readonly string[] = ['/usr/sbin', '/sbin'];

/**
 * This PC's Wi-Fi signal in dBm: the kernel's wireless table, else `iw`,
 * else NetworkManager. The whole search shares one time limit, so a hanging
 * program leaves the rest less time rather than adding its own.
 */
export async function readWifiRssi(runner: ProcessRunner, options: DesktopSignalOptions = {}): Promise<number | null> {
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS);
  const left = (): number => deadline - Date.now();
  const run = (program: string, args: readonly string[], env = options.env): Promise<string | null> =>
    left() <= 0 ? Promise.resolve(null) : programOutput(runner, program, args, { timeoutMs: left(), env });
  const baseEnv = options.env ?? process.env;
  const iwEnv = {
    ...baseEnv,
    PATH: [baseEnv.PATH ?? '', ...(options.systemProgramDirs ?? SYSTEM_PROGRAM_DIRS)].filter((d) => d !== '').join(':'),
  };

  const table = await readSmallFile(options.wirelessPath ?? PROC_NET_WIRELESS, Math.max(0, left()));
  const fromTable = table === null ? null : parseProcWireless(table);
  if (fromTable !== null) return fromTable;

  const devices = await run('iw', ['dev'], iwEnv);
  for (const name of devices === null ? [] : parseIwInterfaces(devices)) {
    const link = await run('iw', ['dev', name, 'link'], iwEnv);
    const fromIw = link === null ? null : parseIwLinkSignal(link);
    if (fromIw !== null) return fromIw;
  }

  // Cached scan results only: a rescan on every reading would disturb the link.
  const networks = await run('nmcli', ['-t', '-f', 'IN-USE,SIGNAL', 'dev', 'wifi', 'list', '--rescan', 'no']);
  return networks === null ? null : parseNmcliSignal(networks);
}

/** The level column of the first interface line; a level of 0 or above is no dBm reading. */
export function parseProcWireless(text: string): number | null {
  const line = text.split('\n').find((row) => /^\s*[^\s|]+:\s/.test(row));
  const match = line === undefined ? null : /^\s*[^\s|]+:\s+\S+\s+-?\d+\.?\s+(-?\d+)\.?\s/.exec(line);
  return match === null ? null : dbm(Number(match[1]));
}

/** Names of the wireless interfaces listed by `iw dev`. */
export function parseIwInterfaces(text: string): string[] {
  return [...text.matchAll(/^\s*Interface\s+(\S+)\s*$/gm)].map((match) => match[1]!);
}

/** "signal: -58 dBm" from `iw dev <if> link`; "Not connected." gives null. */
export function parseIwLinkSignal(text: string): number | null {
  const match = /^\s*signal:\s*(-?\d+)\s*dBm/m.exec(text);
  return match === null ? null : dbm(Number(match[1]));
}

/** The network in use from `nmcli -t -f IN-USE,SIGNAL`; its 0..100 quality maps to percent / 2 − 100 dBm. */
export function parseNmcliSignal(text: string): number | null {
  const match = /^\*:(\d+)\s*$/m.exec(text);
  if (match === null) return null;
  const percent = Number(match[1]);
  return percent > 100 ? null : Math.round(percent / 2 - 100);
}

function dbm(value: number): number | null {
  return Number.isSafeInteger(value) && value < 0 ? value : null;
}

/** The Linux desktop's readings: Wi-Fi from the kernel or its tools; no Bluetooth signal and no position. */
export class DesktopProximity extends BaseProximity {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly options: DesktopSignalOptions = {},
  ) {
    super();
  }

  localRssi(): Promise<number | null> {
    return readWifiRssi(this.runner, this.options);
  }

  /** Tells whether an adapter is there and on; the distance itself is never measured over Bluetooth here. */
  async checkBluetooth(): Promise<SelfTest> {
    const output = await programOutput(this.runner, 'bluetoothctl', ['show'], {
      timeoutMs: this.options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS,
      env: this.options.env,
    });
    return bluetoothSelfTest(output);
  }
}

/** The self-test pair from `bluetoothctl show` output (null: missing, failing or hanging). */
export function bluetoothSelfTest(output: string | null): SelfTest {
  const powered = output === null ? null : /^\s*Powered:\s*(yes|no)\s*$/m.exec(output);
  if (!powered) return [false, BLUETOOTH_UNAVAILABLE];
  return [false, powered[1] === 'yes' ? BLUETOOTH_NO_RSSI : BLUETOOTH_OFF];
}
