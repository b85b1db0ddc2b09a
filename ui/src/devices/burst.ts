/** What the devices view remembers between builds to know when a peer newly connected. */
export interface BurstState {
  /** Peers seen connected at the previous build. */
  readonly connectedIds: ReadonlySet<string>;
  /** The peer of the latest burst. */
  readonly burstId: string | null;
  readonly burstCount: number;
}

export const INITIAL_BURST: BurstState = { connectedIds: new Set(), burstId: null, burstCount: 0 };

/**
 * Starts a burst for the first peer (in list order) that is connected now but was not
 * at the previous build. Returns `state` itself when nothing changed, so that a view
 * can store the result without looping.
 */
export function checkBurst(
  state: BurstState,
  peerIds: readonly string[],
  connectedPeerIds: readonly string[],
): BurstState {
  const linked = new Set(connectedPeerIds);
  const now = peerIds.filter((id) => linked.has(id));
  const fresh = now.find((id) => !state.connectedIds.has(id));
  const unchanged = now.length === state.connectedIds.size && fresh === undefined;
  if (unchanged) return state;
  return {
    connectedIds: new Set(now),
    burstId: fresh ?? state.burstId,
    burstCount: fresh === undefined ? state.burstCount : state.burstCount + 1,
  };
}
