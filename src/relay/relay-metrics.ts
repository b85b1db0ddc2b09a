import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

/** What the metrics read from the relay at each scrape. */
export interface RelayGauges {
  readonly connections: () => number;
  readonly pairs: () => number;
  /** 1 when the group's shared state is reachable or there is no group, else 0. */
  readonly groupAvailable: () => number;
}

/**
 * The relay's Prometheus metrics. Forwarded and dropped frames and bytes are
 * plain numbers bumped per frame and read at scrape time, so that forwarding
 * costs no label lookups.
 */
export class RelayMetrics {
  readonly registry = new Registry();
  forwardedFrames = 0;
  forwardedBytes = 0;
  /** Frames that had nobody to go to: a member alone in its pair, or one whose link is gone. */
  droppedFrames = 0;
  droppedBytes = 0;
  private readonly refused: Counter<'cause'>;
  private readonly joinsForwarded: Counter;

  constructor(gauges: RelayGauges) {
    collectDefaultMetrics({ register: this.registry, prefix: 'kelu_relay_' });
    const registers = [this.registry];
    new Gauge({
      name: 'kelu_relay_connections',
      help: 'Open WebSocket connections, links to other instances included',
      registers,
      collect() {
        this.set(gauges.connections());
      },
    });
    new Gauge({
      name: 'kelu_relay_pairs',
      help: 'Codes with at least one member held by this instance',
      registers,
      collect() {
        this.set(gauges.pairs());
      },
    });
    new Gauge({
      name: 'kelu_relay_group_available',
      help: "Whether the group's shared state in Redis is reachable (1 without a group)",
      registers,
      collect() {
        this.set(gauges.groupAvailable());
      },
    });
    const read = (): { frames: number; bytes: number; droppedFrames: number; droppedBytes: number } => ({
      frames: this.forwardedFrames,
      bytes: this.forwardedBytes,
      droppedFrames: this.droppedFrames,
      droppedBytes: this.droppedBytes,
    });
    new Counter({
      name: 'kelu_relay_forwarded_frames_total',
      help: 'Frames passed on to a partner or to another instance',
      registers,
      collect() {
        this.reset();
        this.inc(read().frames);
      },
    });
    new Counter({
      name: 'kelu_relay_forwarded_bytes_total',
      help: 'Payload bytes passed on to a partner or to another instance',
      registers,
      collect() {
        this.reset();
        this.inc(read().bytes);
      },
    });
    new Counter({
      name: 'kelu_relay_dropped_frames_total',
      help: 'Frames dropped because their pair had no partner to take them',
      registers,
      collect() {
        this.reset();
        this.inc(read().droppedFrames);
      },
    });
    new Counter({
      name: 'kelu_relay_dropped_bytes_total',
      help: 'Payload bytes of the frames dropped for want of a partner',
      registers,
      collect() {
        this.reset();
        this.inc(read().droppedBytes);
      },
    });
    this.refused = new Counter({
      name: 'kelu_relay_refused_total',
      help: 'Connections and joins refused, by cause',
      labelNames: ['cause'],
      registers,
    });
    this.joinsForwarded = new Counter({
      name: 'kelu_relay_joins_forwarded_total',
      help: 'Joins passed on to the instance that holds their pair',
      registers,
    });
  }

  /**
   * Each distinct cause becomes its own time series, so pass fixed texts, never client input.
   */
  refusedFor(cause: string): void {
    this.refused.inc({ cause });
  }

  joinForwarded(): void {
    this.joinsForwarded.inc();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
