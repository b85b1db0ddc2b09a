import { readBool, readInteger, readNumber, readReal, readText, type Payload } from './fields.js';
import { MediaStatus, VolumeState } from './media.js';
import type { MessageType } from './message.js';

/**
 * One decoded payload type per message type, and its decoder. A decoder reads
 * exactly the fields its receivers use: an absent or null field gives null,
 * a field of the wrong type throws FieldTypeError, which drops that one
 * message.
 */

/** How a device introduces itself inside its session: hello from the dialler, helloReply from the other side. */
export interface IntroductionPayload {
  /** Must be the identifier of the key the session proved; a value that is no text counts as absent. */
  readonly id: string | null;
  readonly name: string | null;
  readonly role: string | null;
  readonly battery: number | null;
  /** The sender's local-link port, so that it can be dialled back at the connection's address. */
  readonly port: number | null;
}

export interface PingPayload {
  readonly t: string | null;
  readonly id: string | null;
}

/** "t" is echoed from the ping but never read. */
export interface PongPayload {
  readonly id: string | null;
}

export interface FileMetaPayload {
  readonly fileId: string | null;
  readonly name: string | null;
  readonly size: number | null;
  /**
   * The sender can resume this file and ends it with its SHA-256; sent again
   * with the same fileId, it offers to resume. Older peers ignore it; only
   * true counts, so an odd value never drops the announcement.
   */
  readonly resume: boolean;
  /** In a batch: the file's "/"-separated place under the received folder; older peers keep only the name. */
  readonly path: string | null;
  /** The batch the file belongs to, and the batch's number of files and bytes. */
  readonly batch: string | null;
  readonly batchFiles: number | null;
  readonly batchBytes: number | null;
}

export interface FileEndPayload {
  readonly fileId: string | null;
  /** SHA-256 of the whole content in lower-case hex, from a sender that can resume. */
  readonly sha256: string | null;
  /** The sender gave up the file: the receiver drops what it has. */
  readonly cancelled: boolean;
}

/**
 * The receiver's answer to a fileMeta: where to go on from, that it holds
 * the file for the user's answer, that it holds the whole file (with the
 * SHA-256 of what it holds), or that it declined, failed or gave the file up.
 */
export interface FileAckPayload {
  readonly fileId: string | null;
  /** Bytes the receiver holds from the start of the file. */
  readonly offset: number | null;
  readonly cancelled: boolean;
  /** With an offset: this receiver acknowledges the whole file once it holds it. */
  readonly confirms: boolean;
  /** Waiting for the receiver's user to accept it. */
  readonly held: boolean;
  readonly declined: boolean;
  /** The whole file is checked and in its place on the receiver. */
  readonly received: boolean;
  /** The receiver could not keep the file (a wrong hash, too short, not saved). */
  readonly failed: boolean;
  /** With received: hex SHA-256 of what the receiver holds. */
  readonly sha256: string | null;
}

export interface CommandPayload {
  readonly cmd: string | null;
}

export interface CommandResultPayload {
  readonly output: string | null;
  /** The command it answers and its exit code, as the running side reports them; older devices send neither. */
  readonly cmd: string | null;
  readonly code: number | null;
}

export interface MediaControlPayload {
  readonly action: string | null;
}

export interface BatteryPayload {
  readonly level: number | null;
  readonly rssi: number | null;
}

export interface GeolocationPayload {
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy: number | null;
}

/** Lenient: a field of another type counts as absent rather than dropping the request. */
export interface VolumeSetPayload {
  /** Truncated towards zero. */
  readonly percent: number | null;
  readonly muted: boolean | null;
}

/** Clipboard text for the other device's clipboard; "shared" marks a link shared from the phone's share sheet. */
export interface ClipboardPayload {
  readonly text: string | null;
  readonly shared: boolean;
}

/** To the phone: start or stop ringing; from the phone: it stopped. */
export interface FindPhonePayload {
  readonly ring: boolean | null;
}

/** A notification shown on the phone. */
export interface NotificationPayload {
  readonly app: string | null;
  readonly title: string | null;
  readonly text: string | null;
}

/** For the types that carry nothing anyone reads. */
export type NoFields = Readonly<Record<string, never>>;

export interface PayloadTypes {
  hello: IntroductionPayload;
  helloReply: IntroductionPayload;
  ping: PingPayload;
  pong: PongPayload;
  fileMeta: FileMetaPayload;
  fileChunk: NoFields;
  fileEnd: FileEndPayload;
  fileAck: FileAckPayload;
  command: CommandPayload;
  commandResult: CommandResultPayload;
  mediaControl: MediaControlPayload;
  mediaState: NoFields;
  sync: NoFields;
  syncAck: NoFields;
  battery: BatteryPayload;
  geolocation: GeolocationPayload;
  volumeState: VolumeState;
  volumeSet: VolumeSetPayload;
  mediaStatus: MediaStatus;
  clipboard: ClipboardPayload;
  findPhone: FindPhonePayload;
  notification: NotificationPayload;
}

export type PayloadOf<T extends MessageType> = PayloadTypes[T];

type Decoders = { readonly [T in MessageType]: (payload: Payload) => PayloadOf<T> };

const NO_FIELDS: NoFields = Object.freeze({});

function decodeIntroduction(p: Payload): IntroductionPayload {
  return {
    id: typeof p.id === 'string' ? p.id : null,
    name: readText(p, 'name'),
    role: readText(p, 'role'),
    battery: readNumber(p, 'battery'),
    port: readInteger(p, 'port'),
  };
}

const DECODERS: Decoders = {
  hello: decodeIntroduction,
  helloReply: decodeIntroduction,
  ping: (p) => ({ t: readText(p, 't'), id: readText(p, 'id') }),
  pong: (p) => ({ id: readText(p, 'id') }),
  fileMeta: (p) => ({
    fileId: readText(p, 'fileId'),
    name: readText(p, 'name'),
    size: readInteger(p, 'size'),
    resume: p.resume === true,
    path: readText(p, 'path'),
    batch: readText(p, 'batch'),
    batchFiles: readInteger(p, 'batchFiles'),
    batchBytes: readInteger(p, 'batchBytes'),
  }),
  fileChunk: () => NO_FIELDS,
  fileEnd: (p) => ({ fileId: readText(p, 'fileId'), sha256: readText(p, 'sha256'), cancelled: p.cancelled === true }),
  fileAck: (p) => ({
    fileId: readText(p, 'fileId'),
    offset: readInteger(p, 'offset'),
    cancelled: p.cancelled === true,
    confirms: p.confirms === true,
    held: p.held === true,
    declined: p.declined === true,
    received: p.received === true,
    failed: p.failed === true,
    sha256: readText(p, 'sha256'),
  }),
  command: (p) => ({ cmd: readText(p, 'cmd') }),
  commandResult: (p) => ({ output: readText(p, 'output'), cmd: readText(p, 'cmd'), code: readInteger(p, 'code') }),
  mediaControl: (p) => ({ action: readText(p, 'action') }),
  mediaState: () => NO_FIELDS,
  sync: () => NO_FIELDS,
  syncAck: () => NO_FIELDS,
  battery: (p) => ({ level: readInteger(p, 'level'), rssi: readInteger(p, 'rssi') }),
  geolocation: (p) => ({ lat: readReal(p, 'lat'), lon: readReal(p, 'lon'), accuracy: readReal(p, 'accuracy') }),
  volumeState: (p) => VolumeState.fromPayload(p),
  volumeSet: (p) => ({
    percent: typeof p.percent === 'number' ? Math.trunc(p.percent) : null,
    muted: typeof p.muted === 'boolean' ? p.muted : null,
  }),
  mediaStatus: (p) => MediaStatus.fromPayload(p),
  clipboard: (p) => ({ text: readText(p, 'text'), shared: readBool(p, 'shared') ?? false }),
  findPhone: (p) => ({ ring: readBool(p, 'ring') }),
  notification: (p) => ({ app: readText(p, 'app'), title: readText(p, 'title'), text: readText(p, 'text') }),
};

/** @throws FieldTypeError when a field the receivers read has the wrong type. */
export function decodePayload<T extends MessageType>(type: T, payload: Payload): PayloadOf<T> {
  return DECODERS[type](payload);
}
