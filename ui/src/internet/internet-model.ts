// The daemon's own rules, so that the page formats exactly as the engine stores.
import { formatPairCode } from '../../../src/engine/pair-code.js';
import type { IndicatorContent } from '../start/conn-phase.js';

/** What the other device scans: this prefix and the code in normal form. */
export const QR_PREFIX = 'kelulink:';

/** The code in a scanned text: the text without the QR prefix, or all of it (the engine normalises it). */
export function codeFromScan(text: string): string {
  return text.startsWith(QR_PREFIX) ? text.slice(QR_PREFIX.length) : text;
}

export interface RelayState {
  pairCode: string | null;
  displayPairCode: string | null;
  isRelayConnected: boolean;
  relayHost: string;
}

/** The status card's phase, title and subtitle. */
export function internetIndicator(state: RelayState): IndicatorContent {
  const server = `Сервер: ${state.relayHost}`;
  if (state.isRelayConnected) {
    const subtitle =
      state.pairCode === null
        ? server
        : `${state.relayHost} · код ${state.displayPairCode ?? formatPairCode(state.pairCode)}`;
    return { phase: 'connected', title: 'Интернет-связь активна', subtitle };
  }
  if (state.pairCode !== null) return { phase: 'connecting', title: 'Подключение к релею...', subtitle: server };
  return { phase: 'idle', title: 'Интернет-связь выключена', subtitle: server };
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
