// The daemon's own rules, so that the page formats exactly as the engine stores.
import { formatPairCode, normalizePairCode, WEAK_PAIR_CODE_TEXT } from '../../../src/engine/link/pair-code.js';
import { groupCheckCode } from '../common/code-groups.js';
import type { IndicatorContent } from '../common/conn-phase.js';
import { relayDevice } from '../common/device-reach.js';
import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';

/** What the other device scans: this prefix and the code in normal form. */
export const QR_PREFIX = 'kelulink:';

/** The code in a scanned text: the text without the QR prefix, or all of it (the engine normalises it). */
export function codeFromScan(text: string): string {
  return text.startsWith(QR_PREFIX) ? text.slice(QR_PREFIX.length) : text;
}

/** The code to join with, or null for a text with no letter or digit: it would join every other such text. */
export function joinableCode(text: string): string | null {
  const trimmed = text.trim();
  return normalizePairCode(trimmed) === '' ? null : trimmed;
}

/** Said when a scanned QR code holds no pair code. */
export const NO_CODE_IN_SCAN = 'В QR-коде нет кода пары';

export interface RelayState {
  pairCode: string | null;
  displayPairCode: string | null;
  isRelayConnected: boolean;
  relayHost: string;
  /** The second device while its traffic comes through the relay. */
  relayPartner: { readonly name: string | null } | null;
  /** The partner is the device with the relay path, under the name it has everywhere. */
  devices: readonly Pick<DeviceRecord, 'name' | 'paths'>[];
  /** Why the relay refuses the code, while it does. */
  relayRefusal: string | null;
}

/**
 * The status card's phase, title and subtitle. Joined to the relay is not
 * yet linked: until the second device is heard through it, the card says it waits.
 */
export function internetIndicator(state: RelayState): IndicatorContent {
  const server = `Сервер: ${state.relayHost}`;
  if (state.isRelayConnected && state.pairCode !== null) {
    const code = `код ${state.displayPairCode ?? formatPairCode(state.pairCode)}`;
    const device = relayDevice(state);
    if (state.relayPartner === null && device === null) {
      return { phase: 'searching', title: 'Ожидание второго устройства', subtitle: `${state.relayHost} · ${code}` };
    }
    const name = device?.name ?? state.relayPartner?.name ?? null;
    const linked = name === null ? 'Связано со вторым устройством' : `Связано с «${name}»`;
    return { phase: 'connected', title: 'Интернет-связь активна', subtitle: `${linked} · ${code}` };
  }
  // A refusal is said as it is, not as a connection still under way.
  if (state.pairCode !== null && state.relayRefusal !== null)
    return { phase: 'idle', title: state.relayRefusal, subtitle: `${server} · новая попытка через несколько минут` };
  if (state.isRelayConnected) return { phase: 'connected', title: 'Интернет-связь активна', subtitle: server };
  if (state.pairCode !== null) return { phase: 'connecting', title: 'Подключение к релею...', subtitle: server };
  return { phase: 'idle', title: 'Интернет-связь выключена', subtitle: server };
}

/** The relay path's security as the snapshot has it; the path is always encrypted end to end. */
export type RelayPathSecurity = Pick<NonNullable<EngineSnapshot['relaySecurity']>, 'checkCode'>;

export interface RelaySecurityLine {
  readonly text: string;
  /** The check code in groups of three, for a user who wants to compare it with the other tab. */
  readonly checkCode: string | null;
}

/** What the status card says of the path to the partner; null while no path is up. */
export function relaySecurityLine(security: RelayPathSecurity | null): RelaySecurityLine | null {
  if (security === null) return null;
  return {
    text: 'Сквозное шифрование',
    checkCode: security.checkCode === null ? null : groupCheckCode(security.checkCode),
  };
}

/** The warning under the status card while the code joined is one the relay could find; null otherwise. */
export function weakCodeWarning(state: { pairCode: string | null; pairCodeWeak: boolean }): string | null {
  return state.pairCode !== null && state.pairCodeWeak ? WEAK_PAIR_CODE_TEXT : null;
}

export function pingLabel(relayPingMs: number | null): string {
  return relayPingMs === null ? 'Пинг интернета' : `Пинг интернета: ${relayPingMs} мс`;
}

export function createPairNotice(ok: boolean): string {
  return ok ? 'Код создан — отсканируйте вторым устройством' : 'Не удалось подключиться к релею';
}

export function joinNotice(ok: boolean, code: string): string {
  return ok ? `Подключено к паре ${formatPairCode(code)}` : 'Не удалось подключиться';
}

/** The field's text after a change, or null when it is already in display form. */
export function reformattedField(text: string): string | null {
  const formatted = formatPairCode(text);
  return formatted === text ? null : formatted;
}
