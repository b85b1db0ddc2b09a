import type { MessageType } from '../protocol/message.js';
import type { HelloProofFields } from '../protocol/payloads.js';
import { verifySignature, type DeviceIdentity } from '../services/device-identity.js';

/** The two messages that introduce a device on a connection. */
export type IntroductionType = Extract<MessageType, 'hello' | 'helloReply'>;

/** How far a sender's clock may be from ours, either way. */
export const HELLO_FRESHNESS_MS = 5 * 60_000;

/** Stale entries are swept at most this often, so a flood of introductions costs no scan each. */
const SWEEP_INTERVAL_MS = 1000;

/**
 * What is signed: the purpose, the message type and both identifiers, so a
 * signature cannot be reused for another message, sender or receiver.
 */
export function helloSignedText(
  type: IntroductionType,
  senderId: string,
  receiverId: string,
  ts: number,
  publicKey: string,
): Buffer {
  return Buffer.from(`kelu.link hello\n${type}\n${senderId}\n${receiverId}\n${ts}\n${publicKey}`, 'utf8');
}

export function signIntroduction(
  identity: DeviceIdentity,
  type: IntroductionType,
  senderId: string,
  receiverId: string,
  ts: number,
): HelloProofFields {
  const { publicKey } = identity;
  return { publicKey, ts, sig: identity.sign(helloSignedText(type, senderId, receiverId, ts, publicKey)) };
}

/** Signed by the key it carries, addressed to this receiver, and fresh by our clock. */
export function checkHelloProof(
  type: IntroductionType,
  senderId: string,
  receiverId: string,
  proof: HelloProofFields,
  now: number,
): boolean {
  if (Math.abs(now - proof.ts) > HELLO_FRESHNESS_MS) return false;
  const signed = helloSignedText(type, senderId, receiverId, proof.ts, proof.publicKey);
  return verifySignature(proof.publicKey, signed, proof.sig);
}

/**
 * Signatures already accepted, each kept while its message is still fresh,
 * so a captured introduction cannot verify a second connection. Entries
 * leave by time alone: nothing fresh is evicted and no newcomer is refused,
 * so the cache holds at most the introductions of one freshness window.
 */
export class SeenSignatures {
  /** Signature → the time after which its message is stale anyway. */
  private readonly expiries = new Map<string, number>();
  private nextSweep = 0;

  /** Records a signature of a message sent at ts; false when it was seen while still fresh. */
  admit(sig: string, ts: number, now: number): boolean {
    this.sweep(now);
    const expiry = this.expiries.get(sig);
    if (expiry !== undefined && expiry >= now) return false;
    // Until ts + window, not now + window: a sender clock ahead of ours keeps the message fresh longer.
    this.expiries.set(sig, ts + HELLO_FRESHNESS_MS);
    return true;
  }

  get size(): number {
    return this.expiries.size;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_INTERVAL_MS;
    for (const [sig, expiry] of this.expiries) {
      if (expiry < now) this.expiries.delete(sig);
    }
  }
}

/** A valid proof seen for the first time; only then is it recorded. */
export function acceptIntroduction(
  type: IntroductionType,
  senderId: string,
  receiverId: string,
  proof: HelloProofFields,
  now: number,
  seen: SeenSignatures,
): boolean {
  return checkHelloProof(type, senderId, receiverId, proof, now) && seen.admit(proof.sig, proof.ts, now);
}
