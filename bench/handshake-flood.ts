// How fast a pc daemon's control API answers while another host floods its
// link port with complete secure handshakes, against the same daemon left
// alone, in interleaved rounds. Prints figures only. Needs root.
//   node dist/bench/handshake-flood.js   (BENCH_ROUNDS=5, BENCH_HANDSHAKES=2000, BENCH_PARALLEL=50)
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Daemon } from '../test/support/daemon.js';
import { HandshakeFlood, type FloodReport } from '../test/support/handshake-flood.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../test/support/netns.js';
import { formatTable, type TableRow } from './support/table.js';
import { median } from './support/transfer-lab.js';

/** Between two questions, the same in both phases. */
const POLL_PAUSE_MS = 50;
/** Questions asked of the daemon left alone in each round. */
const QUIET_SAMPLES = 40;
const FLOOD_ENDS_WITHIN_MS = 300_000;

interface Round {
  /** Milliseconds per answer of the control API. */
  readonly quiet: readonly number[];
  readonly flooded: readonly number[];
  readonly floodMs: number;
  readonly flood: FloodReport;
}

async function main(): Promise<void> {
  const unusable = await canUseNetns();
  if (unusable !== undefined) {
    console.log(`handshake flood: skipped: ${unusable}`);
    return;
  }
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const total = Number(process.env.BENCH_HANDSHAKES ?? 2000);
  const parallel = Number(process.env.BENCH_PARALLEL ?? 50);
  const lab = await NetnsLab.create();
  try {
    const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
    const attacker = await lab.addHost({ label: 'attacker', address: '10.77.0.3' });
    const pc = await Daemon.launch(pcHost);
    await pc.op('start');
    console.log(
      `handshake flood: control API answers of a pc daemon, alone and while one host runs ${total} ` +
        `complete secure handshakes against it, ${parallel} at a time; ${rounds} interleaved rounds`,
    );
    const results: Round[] = [];
    for (let round = 0; round < rounds; round++) results.push(await oneRound(pc, pcHost, attacker, total, parallel));
    console.log(formatTable(tableOf(results)));
    console.log('  Each figure: the median over the rounds of each round’s own figure, and the range (min–max).');
  } finally {
    await lab.cleanup();
  }
}

async function oneRound(
  pc: Daemon,
  pcHost: NetnsHost,
  attacker: NetnsHost,
  total: number,
  parallel: number,
): Promise<Round> {
  const quiet: number[] = [];
  for (let i = 0; i < QUIET_SAMPLES; i++) {
    quiet.push(await timedState(pc));
    await sleep(POLL_PAUSE_MS);
  }
  const flooded: number[] = [];
  const started = performance.now();
  const flood = HandshakeFlood.start(attacker, { target: pcHost.address, total, parallel });
  try {
    while (!flood.finished && performance.now() - started < FLOOD_ENDS_WITHIN_MS) {
      flooded.push(await timedState(pc));
      await sleep(POLL_PAUSE_MS);
    }
    const report = await flood.result(Math.max(0, FLOOD_ENDS_WITHIN_MS - (performance.now() - started)));
    return { quiet, flooded, floodMs: performance.now() - started, flood: report };
  } finally {
    flood.kill();
  }
}

async function timedState(pc: Daemon): Promise<number> {
  const started = performance.now();
  await pc.state();
  return performance.now() - started;
}

function tableOf(rounds: readonly Round[]): TableRow[] {
  const figure = (name: string, unit: string, of: (round: Round) => number, digits = 1): TableRow => {
    const values = rounds.map(of);
    const [low, high] = [Math.min(...values), Math.max(...values)];
    return {
      figure: name,
      measured: `${median(values).toFixed(digits)} ${unit} (${low.toFixed(digits)}–${high.toFixed(digits)})`,
    };
  };
  return [
    figure('control API answer, daemon alone: median', 'ms', (r) => median(r.quiet)),
    figure('control API answer, during the flood: median', 'ms', (r) => median(r.flooded)),
    figure('control API answer, during the flood: slowest', 'ms', (r) => Math.max(...r.flooded)),
    figure('answers during the flood', 'answers', (r) => r.flooded.length, 0),
    figure('flood duration', 's', (r) => r.floodMs / 1000),
    figure('handshakes completed', 'handshakes', (r) => r.flood.completed, 0),
    figure('handshakes refused', 'handshakes', (r) => r.flood.refused, 0),
    figure('handshakes timed out or failed', 'handshakes', (r) => r.flood.timedOut + r.flood.failed, 0),
  ];
}

await main();
