import type { MediaStatusJson, VolumeStateJson } from './media.js';

/**
 * What this device puts into each message type it sends, under the wire keys
 * peers of this version read. A field some senders or older devices leave
 * out is optional; never is a type nobody sends as a text message. Type
 * aliases (and Readonly of the media interfaces) rather than interfaces, as
 * only those fit the untyped Payload a Message holds.
 */

export type IntroductionOut = {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly battery: number | null;
  readonly port: number;
};

/** Both absent in the wake-up ping. */
export type PingOut = { readonly t?: string; readonly id?: string };

/** Echoes the ping's fields as they were read. */
export type PongOut = { readonly t: string | null; readonly id: string | null };

export type FileMetaOut = {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly resume?: true;
  readonly path?: string;
  readonly batch?: string;
  readonly batchFiles?: number;
  readonly batchBytes?: number;
};

export type FileEndOut = { readonly fileId: string; readonly sha256?: string; readonly cancelled?: true };

/** One of: an offset (with confirms from a receiver that acknowledges), held, received with its sha256, declined, failed, cancelled. */
export type FileAckOut = {
  readonly fileId: string;
  readonly offset?: number;
  readonly confirms?: true;
  readonly held?: true;
  readonly received?: true;
  readonly sha256?: string;
  readonly declined?: true;
  readonly failed?: true;
  readonly cancelled?: true;
};

/** cmd and code are absent from older devices. */
export type CommandResultOut = { readonly output: string; readonly cmd?: string; readonly code?: number };

/** The partner's name and role go only through the relay; the LAN's hello carries them there. */
export type SyncOut = { readonly name?: string; readonly role?: string };

export type BatteryOut = { readonly level: number; readonly rssi: number | null };

export type GeolocationOut = { readonly lat: number; readonly lon: number; readonly accuracy: number };

export type VolumeSetOut = { readonly percent: number | null; readonly muted: boolean | null };

export type ClipboardOut = { readonly text: string; readonly shared: boolean };

export type NotificationOut = { readonly app: string; readonly title: string; readonly text: string };

export type OutgoingPayloads = {
  readonly hello: IntroductionOut;
  readonly helloReply: IntroductionOut;
  readonly ping: PingOut;
  readonly pong: PongOut;
  readonly fileMeta: FileMetaOut;
  /** Chunks are binary frames. */
  readonly fileChunk: never;
  readonly fileEnd: FileEndOut;
  readonly fileAck: FileAckOut;
  readonly command: { readonly cmd: string };
  readonly commandResult: CommandResultOut;
  readonly mediaControl: { readonly action: string };
  readonly mediaState: never;
  readonly sync: SyncOut;
  readonly syncAck: SyncOut;
  readonly battery: BatteryOut;
  readonly geolocation: GeolocationOut;
  readonly volumeState: Readonly<VolumeStateJson>;
  readonly volumeSet: VolumeSetOut;
  readonly mediaStatus: Readonly<MediaStatusJson>;
  readonly clipboard: ClipboardOut;
  readonly findPhone: { readonly ring: boolean };
  readonly notification: NotificationOut;
};
