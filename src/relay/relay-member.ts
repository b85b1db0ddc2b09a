import type { WebSocket } from 'ws';
import type { PairGroup, PairMember } from './pair-groups.js';

/**
 * joining: waiting for the join frame; joined: in its group; replaced: its
 * device joined again on another connection; refused: being closed unjoined.
 */
export type MemberState = 'joining' | 'joined' | 'replaced' | 'refused';

/** One accepted WebSocket connection and what the relay keeps about it. */
export class RelayMember implements PairMember {
  state: MemberState = 'joining';
  deviceId = '';
  name = '';
  /** Stands for the pair code in log lines. */
  fingerprint = '';
  /** Set exactly while joined. */
  group: PairGroup<RelayMember> | null = null;
  joinTimer: NodeJS.Timeout | null = null;
  /** Last time a frame, a ping or a pong came in. */
  lastHeard: number;
  lastPingAt: number;
  /** The partner no longer read from because this member's outgoing queue is full. */
  held: RelayMember | null = null;
  /** Frames and bytes this member sent after joining. */
  frames = 0;
  bytes = 0;
  /** Why the relay ended the connection, for its leave line. */
  dropReason: string | null = null;
  /** Passed with every frame sent to this member; one function per connection, not per frame. */
  readonly onWritten: () => void;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    now: number,
    written: (member: RelayMember) => void,
  ) {
    this.lastHeard = now;
    this.lastPingAt = now;
    this.onWritten = () => written(this);
  }
}
