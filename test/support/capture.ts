import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { CapturedTraffic } from './captured-traffic.js';
import { abortOnExit, capture, describeExit, exitOf, type Captured, type ExitInfo } from './child.js';
import type { NetnsLab } from './netns.js';
import { waitFor } from './wait.js';

const execFileAsync = promisify(execFile);

const BRIDGE = 'br0';
const LISTENING = `listening on ${BRIDGE}`;
/** KiB of kernel buffer: a burst of a fast transfer must not overflow it. */
const BUFFER_KIB = 65_536;
/** The file has stopped growing for this long: everything that crossed the bridge is in it. */
const SETTLE_MS = 200;
const STATS = {
  captured: /(\d+) packets? captured/,
  receivedByFilter: /(\d+) packets? received by filter/,
  droppedByKernel: /(\d+) packets? dropped by kernel/,
} as const;

export interface BridgeCaptureOptions {
  /** A tcpdump filter expression, word by word, such as ['tcp', 'port', '8421']; every packet when left out. */
  readonly filter?: readonly string[];
}

export interface CaptureStats {
  readonly captured: number;
  readonly receivedByFilter: number;
  readonly droppedByKernel: number;
}

/** A capture that missed packets can show that something was sent, never that it was not. */
export class IncompleteCaptureError extends Error {
  readonly code = 'CAPTURE_INCOMPLETE';

  constructor(readonly stats: CaptureStats) {
    super(
      `capture missed packets: ${stats.captured} captured of ${stats.receivedByFilter}, ${stats.droppedByKernel} dropped by the kernel`,
    );
    this.name = 'IncompleteCaptureError';
  }
}

/**
 * tcpdump on the lab's switch, where every frame between its hosts passes:
 * what a neighbour with a port mirror on the LAN would see.
 */
export class BridgeCapture {
  private stopped: Promise<CaptureStats> | null = null;

  private constructor(
    /** The pcap file, in the lab's temporary directory. */
    readonly path: string,
    private readonly child: ChildProcess,
    private readonly output: Captured,
    private readonly exited: Promise<ExitInfo>,
  ) {}

  /** Starts capturing and resolves once tcpdump listens; the test's end stops it. */
  static async start(t: TestContext, lab: NetnsLab, options: BridgeCaptureOptions = {}): Promise<BridgeCapture> {
    const path = join(lab.tempDir, `bridge-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.pcap`);
    const args = [
      ...['netns', 'exec', lab.switchNamespace, 'tcpdump'],
      ...['-i', BRIDGE, '-n', '-s', '0', '-U', '--immediate-mode', '-B', String(BUFFER_KIB)],
      // Stays root to write into the lab's directory, which only root may enter.
      ...['-Z', 'root', '-w', path],
      ...(options.filter ?? []),
    ];
    const child = spawn('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = capture(child);
    const exited = exitOf(child);
    const capturing = new BridgeCapture(path, child, output, exited);
    t.after(() => capturing.stop().catch(() => undefined));
    await waitFor(() => output.text.includes(LISTENING), {
      timeoutMs: 10_000,
      intervalMs: 20,
      signal: abortOnExit(exited, (info) => `tcpdump exited at start (${describeExit(info)}): ${output.text}`),
      message: () => `tcpdump to listen on ${BRIDGE}: ${output.text}`,
    });
    return capturing;
  }

  /**
   * Waits until nothing more arrives, ends tcpdump with SIGINT so that it
   * writes out the file, and checks that no packet was missed.
   */
  stop(): Promise<CaptureStats> {
    this.stopped ??= this.finish();
    return this.stopped;
  }

  /** Stops the capture if it still runs and reads it. */
  async traffic(): Promise<CapturedTraffic> {
    await this.stop();
    return new CapturedTraffic(await readFile(this.path));
  }

  private async finish(): Promise<CaptureStats> {
    await this.settle();
    this.child.kill('SIGINT');
    const info = await this.exited;
    if (info.code !== 0) throw new Error(`tcpdump ended with ${describeExit(info)}: ${this.output.text}`);
    const stats = readStats(this.output.text);
    if (stats.droppedByKernel > 0 || stats.captured < stats.receivedByFilter) throw new IncompleteCaptureError(stats);
    return stats;
  }

  private async settle(): Promise<void> {
    let lastSize = -1;
    let stableSince = Date.now();
    await waitFor(
      async () => {
        const { size } = await stat(this.path).catch(() => ({ size: 0 }));
        if (size !== lastSize) {
          lastSize = size;
          stableSince = Date.now();
        }
        return Date.now() - stableSince >= SETTLE_MS;
      },
      { timeoutMs: 30_000, intervalMs: 50, message: 'the capture file to stop growing' },
    );
  }
}

/** Why bridge captures cannot run here, or undefined when they can. */
export async function tcpdumpMissing(): Promise<string | undefined> {
  try {
    await execFileAsync('tcpdump', ['--version']);
    return undefined;
  } catch (error) {
    return `needs tcpdump (apt-get install tcpdump): ${error instanceof Error ? error.message : String(error)}`;
  }
}

export interface WindowOptions {
  /** How many windows; 200 when left out. */
  readonly count?: number;
  /** Bytes per window; 24 when left out. */
  readonly width?: number;
}

/**
 * Short pieces of `content` at offsets spread evenly from its start to its
 * end, each distinct: a leak of any part of it shows as one of them, and a
 * piece is short enough that few fall across a frame boundary.
 */
export function contentWindows(content: Buffer, options: WindowOptions = {}): Buffer[] {
  const count = options.count ?? 200;
  const width = options.width ?? 24;
  if (content.length < width) return content.length === 0 ? [] : [content];
  const lastStart = content.length - width;
  const windows = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    const start = count === 1 ? 0 : Math.floor((i * lastStart) / (count - 1));
    const window = content.subarray(start, start + width);
    windows.set(window.toString('hex'), window);
  }
  return [...windows.values()];
}

export async function fileWindows(path: string, options: WindowOptions = {}): Promise<Buffer[]> {
  return contentWindows(await readFile(path), options);
}

function readStats(text: string): CaptureStats {
  const read = (pattern: RegExp): number => {
    const match = pattern.exec(text);
    if (match?.[1] === undefined) throw new Error(`tcpdump printed no statistics: ${text}`);
    return Number(match[1]);
  };
  return {
    captured: read(STATS.captured),
    receivedByFilter: read(STATS.receivedByFilter),
    droppedByKernel: read(STATS.droppedByKernel),
  };
}
