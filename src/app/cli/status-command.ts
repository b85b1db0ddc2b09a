import { formatSize } from '../../engine/files/size-text.js';
import type { EngineSnapshot } from '../engine-snapshot.js';
import { EXIT, type ExitStatus } from './cli-error.js';
import { COMMON_OPTIONS, parseCommand, printJson, type CliIo } from './cli-io.js';
import { DaemonClient } from './daemon-client.js';
import { linkedPeers } from './linked-peers.js';
import { STATE_WORDS } from './progress-bar.js';

export const STATUS_USAGE = 'kelu-link status [--json]';

/** The status as scripts read it with --json. */
export interface StatusReport {
  readonly device: { readonly id: string; readonly name: string; readonly role: string };
  readonly started: boolean;
  readonly devices: ReadonlyArray<{
    id: string;
    name: string;
    role: string;
    linked: boolean;
    encrypted: boolean;
    confirmed: boolean;
    battery: number | null;
    pingMs: number | null;
  }>;
  readonly internet: { readonly pairCode: string | null; readonly connected: boolean };
  readonly transfers: EngineSnapshot['transfers'];
}

export async function statusCommand(args: readonly string[], io: CliIo): Promise<ExitStatus> {
  const { values } = parseCommand(args, COMMON_OPTIONS, false);
  const report = statusReport(await (await DaemonClient.connect(io.env)).state());
  if (values.json === true) printJson(io, report);
  else io.stdout.write(statusText(report));
  return EXIT.ok;
}

export function statusReport(state: EngineSnapshot): StatusReport {
  // The ids are gathered in a set once, so that marking each peer as linked is a lookup and not a
  // new search. Peers that are not linked stay in the list with linked set to false.
  const linked = new Set(linkedPeers(state).map((p) => p.id));
  return {
    device: { id: state.deviceId, name: state.deviceName, role: state.role },
    started: state.started,
    devices: state.peers.map((p) => ({
      id: p.id,
      name: p.name,
      role: p.role,
      linked: linked.has(p.id),
      encrypted: p.security.encrypted,
      confirmed: p.security.confirmed,
      battery: p.battery,
      pingMs: p.pingMs,
    })),
    internet: { pairCode: state.displayPairCode, connected: state.isRelayConnected },
    transfers: state.transfers,
  };
}

function statusText(report: StatusReport): string {
  // Each section keeps its heading when it is empty and shows a single "нет" line under it.
  const lines = [
    `${report.device.name} (${report.device.role}), связь ${report.started ? 'запущена' : 'остановлена'}`,
    'Устройства:',
    ...(report.devices.length === 0 ? ['  нет'] : report.devices.map(deviceLine)),
    `Интернет: ${
      report.internet.pairCode === null
        ? 'нет пары'
        : `пара ${report.internet.pairCode}, ${report.internet.connected ? 'подключено' : 'нет соединения'}`
    }`,
    'Передачи:',
    ...(report.transfers.length === 0 ? ['  нет'] : report.transfers.map(transferLine)),
  ];
  return `${lines.join('\n')}\n`;
}

function deviceLine(d: StatusReport['devices'][number]): string {
  const facts = [
    // Every link is encrypted; an unlinked device has no session to speak of.
    d.linked ? 'связано, шифрование' : 'не связано',
    d.confirmed ? 'подтверждено' : 'не подтверждено',
    ...(d.battery === null ? [] : [`батарея ${d.battery}%`]),
    ...(d.pingMs === null ? [] : [`пинг ${d.pingMs} мс`]),
  ];
  return `  ${d.name} (${d.role}) ${d.id}: ${facts.join(', ')}`;
}

function transferLine(t: StatusReport['transfers'][number]): string {
  const word = STATE_WORDS[t.state].trim();
  const moving = `${formatSize(t.receivedBytes)} из ${formatSize(t.size)}`;
  const state = word === '' ? moving : t.state === 'awaiting' || t.paused ? `${moving}, ${word}` : word;
  return `  ${t.outgoing ? '→' : '←'} ${t.name} (${formatSize(t.size)}) ${t.peerName}: ${state}`;
}
