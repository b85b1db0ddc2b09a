import type { Message } from '../protocol/message.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { PeerProof } from '../transport/secure/secure-session.js';

/** The small interfaces the engine's parts are given instead of the whole engine. */

/**
 * Where the holders of a part's state (state/observed.ts) report a change;
 * the engine tells its listeners. Parts hand it to their holders and do not
 * call it themselves, except for state they only read from elsewhere.
 */
export interface Changes {
  notify(): void;
}

/** A desktop notice that asks for nothing back (the DesktopNotifier's plain form). */
export interface Announcer {
  show(title: string, body: string): void;
}

/** The user-facing activity log; a line added reaches the screens by itself. */
export interface ActivityLines {
  add(text: string): void;
}

export type PathKind = 'local' | 'relay';

/** Who a message came from, and the way back to them. */
export interface Sender {
  readonly path: PathKind;
  /** The device, by the identifier of the key its session proved, whichever path it came on. */
  readonly peer: PeerInfo;
  /** The key the peer's session proved at its handshake; null when unproved. */
  readonly proof: PeerProof | null;
  /** Answers go back the way the message came. */
  reply(message: Message): void;
}

/** Whether a sender may control this device: run commands, take screenshots, set media and volume. */
export type MayControl = (from: Sender) => boolean;

/**
 * A part that owns timers, sockets or processes. The engine starts its parts
 * in order and stops them in reverse; a stop may come while a start is still
 * under way, and the part leaves nothing running after it.
 */
export interface Lifecycle {
  start(): Promise<void>;
  stop(): Promise<void>;
}
