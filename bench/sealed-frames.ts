// Sealing and opening alone, in one process: full chunk frames through one
// session's sealed frames (AES-256-GCM, the relay's 4-byte headroom), against
// one bare AES-256-GCM pass over the same bytes, the ceiling for the cipher.
//   node dist/bench/sealed-frames.js   (BENCH_MB=1024, BENCH_ROUNDS=5)
import { createCipheriv, randomBytes } from 'node:crypto';
import { MAX_CHUNK_FRAME } from '../src/protocol/chunk-frame.js';
import { AES_GCM } from '../src/transport/noise/aead.js';
import { CipherState } from '../src/transport/noise/cipher-state.js';
import { SealedFrames } from '../src/transport/secure/sealed-frames.js';
import { formatTable } from './support/table.js';
import { MiB, median, megabytesPerSecond, msSince } from './support/transfer-lab.js';

const HEADROOM = 4;

interface Round {
  readonly sealMs: number;
  readonly openMs: number;
  readonly bareMs: number;
}

function main(): void {
  const bytes = Number(process.env.BENCH_MB ?? 1024) * MiB;
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const frames = Math.ceil(bytes / MAX_CHUNK_FRAME);
  const chunk = randomBytes(MAX_CHUNK_FRAME);
  console.log(
    `sealed frames: ${bytes / MiB} MiB as ${frames} frames of ${MAX_CHUNK_FRAME} bytes, ${rounds} rounds, medians (MB = 10^6 bytes)`,
  );
  const results: Round[] = [];
  for (let round = 0; round < rounds; round++) results.push(measure(chunk, frames));
  const total = frames * MAX_CHUNK_FRAME;
  const rate = (pick: (round: Round) => number): string =>
    `${megabytesPerSecond(total, median(results.map(pick))).toFixed(0)} MB/s`;
  console.log(
    formatTable([
      { figure: 'seal', measured: rate((round) => round.sealMs) },
      { figure: 'open', measured: rate((round) => round.openMs) },
      { figure: 'seal and open', measured: rate((round) => round.sealMs + round.openMs) },
      { figure: 'bare AES-256-GCM, one pass per frame', measured: rate((round) => round.bareMs) },
    ]),
  );
}

/** Seals every frame, then opens every frame, so each figure is one direction's own work. */
function measure(chunk: Buffer, frames: number): Round {
  const key = randomBytes(32);
  const sender = new SealedFrames(ciphersWith(key));
  const receiver = new SealedFrames(ciphersWith(key));
  const sealed: Buffer[] = [];
  const sealing = process.hrtime.bigint();
  for (let i = 0; i < frames; i++) sealed.push(sender.seal('binary', chunk, HEADROOM).subarray(HEADROOM));
  const sealMs = msSince(sealing);
  const opening = process.hrtime.bigint();
  for (const frame of sealed) receiver.open(frame);
  const openMs = msSince(opening);
  sealed.length = 0;
  const iv = Buffer.alloc(12);
  const bare = process.hrtime.bigint();
  for (let i = 0; i < frames; i++) {
    iv.writeUInt32BE(i, 8);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.update(chunk);
    cipher.final();
    cipher.getAuthTag();
  }
  return { sealMs, openMs, bareMs: msSince(bare) };
}

/** Both directions under one key: the bench seals and opens its own frames. */
function ciphersWith(key: Buffer): { send: CipherState; receive: CipherState } {
  const send = new CipherState(AES_GCM);
  const receive = new CipherState(AES_GCM);
  send.initializeKey(key);
  receive.initializeKey(key);
  return { send, receive };
}

main();
