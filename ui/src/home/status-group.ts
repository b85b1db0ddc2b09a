/*
 * Turns the relay flag and the number of peers into what the top bar's link indicator shows. The
 * first matching case wins, so a relay with two local peers is still reported as the relay.
 */
import type { IconName } from '../icons/icons.js';

export type LinkStatus = 'relay' | 'local' | 'searching';

export interface StatusGroup {
  status: LinkStatus;
  dotColor: string;
  icon: IconName;
  iconColor: string;
  tooltip: string;
}

const BLUE = 'var(--kelu-blue)';
const GREEN = 'var(--kelu-green)';
const ORANGE = 'var(--kelu-orange)';

/** The top bar's link state: the relay wins over local peers, which win over searching. */
export function statusGroup(state: { isRelayConnected: boolean; peers: readonly unknown[] }): StatusGroup {
  if (state.isRelayConnected) {
    return { status: 'relay', dotColor: BLUE, icon: 'cloudDone', iconColor: BLUE, tooltip: 'Связь через сервер' };
  }
  if (state.peers.length > 0) {
    return { status: 'local', dotColor: GREEN, icon: 'wifi', iconColor: GREEN, tooltip: 'Связь локальная' };
  }
  // Reached only with neither relay nor peers; status, dot colour and tooltip differ from the
  // local case, while the icon and its colour stay the same.
  return { status: 'searching', dotColor: ORANGE, icon: 'wifi', iconColor: GREEN, tooltip: 'Поиск устройств' };
}
