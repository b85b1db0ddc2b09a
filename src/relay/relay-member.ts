import type { WebSocket } from 'ws';
import type { PairGroup, PairMember } from './pair-groups.js';

/**
 * joining: waiting for the join frame; placing: asking the group where its
 * pair is held; joined: in its group here; forwarded: its frames go to the
 * instance that holds its pair; replaced: its device joined again on
 * another connection; refused: being closed unjoined; link: this
 * instance's own connection to a holding instance, on behalf of a
 * forwarded member.
 */
export type MemberState = 'joining' | 'placing' | 'joined' | 'forwarded' | 'replaced' | 'refused' | 'link';

/** A frame that came in while its member's join was being placed. */
export interface EarlyFrame {
  readonly data: Buffer;
  readonly isBinary: boolean;
}

/** One WebSocket connection and what the relay keeps about it. */
export class RelayMember implements PairMember {
  state: MemberState = 'joining';
  deviceId = '';
  name = '';
  /** Stands for the join's code (the pair's room) in log lines. */
  fingerprint = '';
  /** The code's key in the group's shared state; set once joined in a group. */
  codeKey = '';
  /** Set exactly while joined. */
  group: PairGroup<RelayMember> | null = null;
  /** A forwarded member's link to the holding instance, and a link's member. */
  peer: RelayMember | null = null;
  /** Frames held back while the join is placed; null otherwise. */
  early: EarlyFrame[] | null = null;
  /** Once its socket has closed. */
  gone = false;
  joinTimer: NodeJS.Timeout | null = null;
  /** Last time a frame, a ping or a pong came in. */
  lastHeard: number;
  lastPingAt: number;
  /** The partner no longer read from because this member's outgoing queue is full. */
  held: RelayMember | null = null;
  /** When this member, sending with no partner, may be told so again, and the gap after that (0: the first). */
  nextReminderAt = 0;
  reminderGapMs = 0;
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
    /** Came from another instance of the group, which already applied the per-address limits. */
    readonly fromPeer = false,
  ) {
    this.lastHeard = now;
    this.lastPingAt = now;
    this.onWritten = () => written(this);
  }
}
