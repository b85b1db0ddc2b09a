/** The small interfaces the engine's parts are given instead of the whole engine. */

/** Tells the engine's listeners that its state changed. */
export interface Changes {
  notify(): void;
}

/** The user-facing activity log; writers notify through Changes themselves. */
export interface ActivityLines {
  add(text: string): void;
}

/**
 * A part that owns timers, sockets or processes. The engine starts its parts
 * in order and stops them in reverse; a stop may come while a start is still
 * under way, and the part leaves nothing running after it.
 */
export interface Lifecycle {
  start(): Promise<void>;
  stop(): Promise<void>;
}
