// Secure sessions driven by hand from inside a host: each one runs the real
// handshake with a key of the attacker's, then introduces itself as told.
//
//   ip netns exec HOST node session-program.js <controlSocket> <configJson>
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { runProgram } from './program-main.js';
import { SecurePeer } from './secure-peer.js';
import { waitFor } from './wait.js';

export interface SessionProgramConfig {
  readonly host: string;
  readonly port: number;
}

/** One session's outcome: linked (answered with helloReply) or closed, and the code it would show. */
export interface SessionOutcome {
  readonly id: string;
  readonly linked: boolean;
  readonly checkCode: string | null;
}

export interface SessionArgs {
  /** The identifier claimed in the hello; the key's own when left out. */
  readonly claimId?: string;
  readonly name: string;
  /** A new key for this session, or the program's one key. */
  readonly freshKey?: boolean;
  /** Keeps the session open afterwards instead of closing it. */
  readonly keep?: boolean;
}

await runProgram<SessionProgramConfig>(async (config) => {
  const ownKey = DeviceIdentity.generate();
  const kept: SecurePeer[] = [];
  const session = async (args: SessionArgs): Promise<SessionOutcome> => {
    const identity = args.freshKey ? DeviceIdentity.generate() : ownKey;
    let peer: SecurePeer;
    try {
      peer = await SecurePeer.connect(config.port, { host: config.host, identity });
    } catch {
      return { id: identity.id, linked: false, checkCode: null };
    }
    peer.hello({ id: args.claimId ?? identity.id, name: args.name, role: 'phone' });
    const linked = await waitFor(
      () => (peer.received.some((m) => m.type === 'helloReply') ? 'linked' : peer.closeCode !== null ? 'closed' : null),
      { timeoutMs: 10_000, message: 'an answer to the hello' },
    );
    if (args.keep && linked === 'linked') kept.push(peer);
    else peer.destroy();
    return { id: identity.id, linked: linked === 'linked', checkCode: peer.proof?.checkCode ?? null };
  };
  return {
    session: (args) => session(args as unknown as SessionArgs),
    ownId: () => ownKey.id,
    closeAll: () => {
      for (const peer of kept.splice(0)) peer.destroy();
      return true;
    },
  };
});
