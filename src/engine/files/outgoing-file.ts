import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { CHUNK_SIZE, FILE_ID_LENGTH } from '../../protocol/chunk-frame.js';
import { Message } from '../../protocol/message.js';
import type { Sender } from '../ports.js';

/** Reads of a file only hashed, never sent. */
const HASH_READ_BYTES = 1024 * 1024;

/** The way a file goes out: to one local peer, or through the relay, as it stands now. */
export interface SendPath {
  send(message: Message): void;
  sendBytes(bytes: Uint8Array): void;
  bufferedAmount(): number;
  /** Why the path can no longer carry the file, or null while it can. */
  broken(): string | null;
}

/** Where a file goes, whichever connection carries it at the moment. */
export interface SendTarget {
  /** The device's identifier; "relay" for a send an earlier version kept for the device behind the relay. */
  readonly peerId: string;
  readonly peerName: string;
  readonly startLine: (file: string) => string;
  /** The line for a file handed over whole to a receiver that never acknowledges (an older one). */
  readonly doneLine: string;
  /** The line a batch of files starts with. */
  readonly batchLine: (files: string) => string;
  /** The way to the peer as it is now; broken when there is none. */
  route(): SendPath;
  /** Whether a message came from this target. */
  sentBy(from: Sender): boolean;
}

/** The path carrying the file went away: a resumable file pauses, another fails. */
export class PathBrokenError extends Error {
  readonly code = 'ERR_PATH_BROKEN';

  constructor(reason: string) {
    super(reason);
    this.name = 'PathBrokenError';
  }
}

/** Several files sent as one, shown as one transfer. */
export interface OutgoingBatch {
  readonly id: string;
  readonly label: string;
  readonly files: number;
  readonly target: SendTarget;
  cancelled: boolean;
  /** The file going out now. */
  current: OutgoingFile | null;
  /** Every file went out: the batch waits only for the receiver's acknowledgements. */
  allOut: boolean;
  /** Files the receiver acknowledged whole, with the hash sent. */
  delivered: number;
  /** The receiver said it acknowledges files. */
  confirmed: boolean;
  /** A receiver that does not acknowledge (an older one): the batch ends once handed over. */
  unconfirmed: boolean;
}

/** One file this device sends, across the runs a lost link splits it into. */
export class OutgoingFile {
  /** The receiver answered the first announcement, so it can resume. */
  resumable = false;
  /** Nothing more goes out: cancelled, declined, failed, or acknowledged. */
  cancelled = false;
  /** Whether the receiver acknowledges the whole file: null until it answers, false for an older one. */
  confirms: boolean | null = null;
  /** The receiver holds the file for its user's answer. */
  held = false;
  /** Every byte and the fileEnd went out over `route`: the file waits for its acknowledgement. */
  allOut = false;
  /** The route of the latest run. */
  route: SendPath | null = null;
  /** A run is sending, or an offer to resume waits for its answer. */
  busy = false;
  /** Waits for the receiver's answer to an offer to resume. */
  answer: ((offset: number | null) => void) | null = null;
  /** The batch this file goes in, which a cancel of the file ends. */
  batch: OutgoingBatch | null = null;
  /** SHA-256 of the content in file order, up to hashedBytes. */
  private readonly hash: Hash = createHash('sha256');
  private hashedBytes = 0;
  private sha256: string | null = null;

  constructor(
    readonly fileId: string,
    readonly name: string,
    readonly size: number,
    /** The file on this device. */
    readonly path: string,
    readonly target: SendTarget,
  ) {}

  /** Bytes read and hashed so far: a resume may start anywhere up to here. */
  get hashedUpTo(): number {
    return this.hashedBytes;
  }

  /** Hashes the part of the data at `offset` not hashed before: a resumed run rereads some. */
  hashData(offset: number, data: Uint8Array): void {
    const end = offset + data.length;
    if (end <= this.hashedBytes) return;
    this.hash.update(data.subarray(this.hashedBytes - offset));
    this.hashedBytes = end;
  }

  /**
   * Hashes what lies between the bytes hashed so far and `offset`: after a
   * restart of this device the receiver may hold more than was read here.
   */
  async hashUpTo(file: FileHandle, offset: number): Promise<void> {
    const buffer = Buffer.allocUnsafe(Math.min(HASH_READ_BYTES, Math.max(1, offset - this.hashedBytes)));
    while (this.hashedBytes < offset) {
      const want = Math.min(buffer.length, offset - this.hashedBytes);
      const { bytesRead } = await file.read(buffer, 0, want, this.hashedBytes);
      if (bytesRead === 0) throw new Error(`файл короче, чем принято: ${this.name}`);
      this.hashData(this.hashedBytes, buffer.subarray(0, bytesRead));
    }
  }

  /** Once every byte is hashed; asked again, the same. */
  digest(): string {
    this.sha256 ??= this.hash.digest('hex');
    return this.sha256;
  }

  /** The content's SHA-256, reading what was not hashed yet (a send kept across a restart). */
  async wholeDigest(file: FileHandle): Promise<string> {
    if (this.sha256 === null) await this.hashUpTo(file, this.size);
    return this.digest();
  }
}

/**
 * Sends the open file from `offset` to its end over `route`, then its
 * fileEnd with the SHA-256; `sent` hears of every chunk handed over. Ends
 * early, without a fileEnd, once the file is cancelled. The caller closes the file.
 * @throws PathBrokenError when the route goes away; the file's read errors as they come.
 */
export async function pumpFile(
  out: OutgoingFile,
  file: FileHandle,
  route: SendPath,
  offset: number,
  sent: (bytes: number) => void,
): Promise<void> {
  const { fileId, size } = out;
  let reading: Promise<Buffer[]> | null = size > offset ? readAhead(file, fileId, offset, size) : null;
  try {
    let at = offset;
    while (reading !== null) {
      const frames = await reading;
      const after = frames.reduce((end, frame) => end + frame.length - FILE_ID_LENGTH, at);
      reading = frames.length > 0 && after < size ? readAhead(file, fileId, after, size) : null;
      for (const frame of frames) {
        await drained(out, route);
        if (out.cancelled) return;
        failIfBroken(route);
        const data = frame.subarray(FILE_ID_LENGTH);
        out.hashData(at, data);
        route.sendBytes(frame);
        at += data.length;
        sent(at);
      }
    }
    if (out.hashedUpTo !== size) throw new Error(`файл изменился во время отправки: ${out.name}`);
    failIfBroken(route);
    route.send(new Message('fileEnd', { fileId, sha256: out.digest() }));
  } finally {
    // A read still under way must end before its file is closed.
    await reading?.catch(() => undefined);
  }
}

/** Chunks read with one call; the next group is read while this one goes out. */
const CHUNKS_PER_READ = 4;
/** Above this many queued bytes the sender waits for the link to drain. */
const SEND_HIGH_WATER = 8 * 1024 * 1024;
const DRAIN_POLL_MS = 1;

/** Starts reading the next frames while the current ones go out; its failure surfaces where it is awaited. */
function readAhead(file: FileHandle, fileId: string, offset: number, size: number): Promise<Buffer[]> {
  const reading = readFrames(file, fileId, offset, size);
  reading.catch(() => undefined);
  return reading;
}

/** The next chunk frames of the file from `offset`, read with one call; fewer (or none) at its end. */
async function readFrames(file: FileHandle, fileId: string, offset: number, size: number): Promise<Buffer[]> {
  const frames: Buffer[] = [];
  for (let at = offset; at < size && frames.length < CHUNKS_PER_READ; at += CHUNK_SIZE) {
    const frame = Buffer.allocUnsafe(FILE_ID_LENGTH + Math.min(CHUNK_SIZE, size - at));
    frame.write(fileId, 0, FILE_ID_LENGTH, 'latin1');
    frames.push(frame);
  }
  let { bytesRead } = await file.readv(
    frames.map((frame) => frame.subarray(FILE_ID_LENGTH)),
    offset,
  );
  const filled: Buffer[] = [];
  for (const frame of frames) {
    if (bytesRead <= 0) break;
    const data = Math.min(bytesRead, frame.length - FILE_ID_LENGTH);
    filled.push(data === frame.length - FILE_ID_LENGTH ? frame : frame.subarray(0, FILE_ID_LENGTH + data));
    bytesRead -= data;
  }
  return filled;
}

/** Until the link's queue is short again, or the file stops. */
async function drained(out: OutgoingFile, route: SendPath): Promise<void> {
  while (route.bufferedAmount() > SEND_HIGH_WATER && !out.cancelled) {
    failIfBroken(route);
    await sleep(DRAIN_POLL_MS);
  }
}

function failIfBroken(route: SendPath): void {
  const reason = route.broken();
  if (reason !== null) throw new PathBrokenError(reason);
}
