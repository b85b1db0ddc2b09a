import type { DeviceRecord, EngineSnapshot, PeerRecord } from '../engine-snapshot.js';
import { CliError, EXIT } from './cli-error.js';

/** The devices linked right now over the local network. */
export function linkedPeers(state: EngineSnapshot): PeerRecord[] {
  return state.peers.filter((p) => state.connectedPeerIds.includes(p.id));
}

/** The devices reachable right now, over the LAN or through the relay, each once. */
export function reachableDevices(state: EngineSnapshot): DeviceRecord[] {
  return state.devices.filter((d) => d.paths.lan || d.paths.relay);
}

/**
 * The reachable device named by its identifier or its name (any case);
 * without a name, the only reachable device. The daemon picks the path.
 */
export function chooseLinkedPeer(state: EngineSnapshot, wanted: string | undefined, flag: string): DeviceRecord {
  const linked = reachableDevices(state);
  if (wanted === undefined) {
    if (linked.length === 1) return linked[0]!;
    if (linked.length === 0) throw new CliError('нет связанных устройств', EXIT.noDevice);
    throw new CliError(`связано несколько устройств (${names(linked)}): укажите ${flag}`, EXIT.noDevice);
  }
  const byId = linked.find((p) => p.id === wanted);
  if (byId !== undefined) return byId;
  const byName = linked.filter((p) => p.name.toLocaleLowerCase() === wanted.toLocaleLowerCase());
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new CliError(`несколько устройств зовутся «${wanted}»: укажите id`, EXIT.noDevice);
  const known = linked.length === 0 ? 'нет связанных устройств' : `связаны: ${names(linked)}`;
  throw new CliError(`устройство «${wanted}» не связано (${known})`, EXIT.noDevice);
}

function names(devices: readonly DeviceRecord[]): string {
  return devices.map((p) => `${p.name} ${p.id}`).join(', ');
}
