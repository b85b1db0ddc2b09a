import { readBool, readNumber, readText, type Payload } from './fields.js';

/** The title and artist that mean "nothing known". */
export const UNKNOWN_TITLE = '—';
export const UNKNOWN_ARTIST = 'Неизвестный';

/** What is playing on a device. */
export class MediaStatus {
  constructor(
    readonly title: string,
    readonly artist: string,
    readonly album: string,
    /** "playing" marks a playing player. */
    readonly status: string,
    /** Seconds. */
    readonly position: number,
    /** Seconds; 0 when unknown. */
    readonly length: number,
    /** When the record was made on this device; never sent. */
    readonly updatedAt: Date = new Date(),
  ) {}

  /** Reads a payload or bridge reply; a wrong-typed field throws FieldTypeError. */
  static fromPayload(payload: Payload, updatedAt: Date = new Date()): MediaStatus {
    return new MediaStatus(
      readText(payload, 'title') ?? UNKNOWN_TITLE,
      readText(payload, 'artist') ?? UNKNOWN_ARTIST,
      readText(payload, 'album') ?? '',
      readText(payload, 'status') ?? 'stopped',
      readNumber(payload, 'position') ?? 0,
      readNumber(payload, 'length') ?? 0,
      updatedAt,
    );
  }

  toJson(): MediaStatusJson {
    return {
      title: this.title,
      artist: this.artist,
      album: this.album,
      status: this.status,
      position: Math.trunc(this.position),
      length: Math.trunc(this.length),
    };
  }
}

export interface MediaStatusJson {
  title: string;
  artist: string;
  album: string;
  status: string;
  position: number;
  length: number;
}

/** A device's output volume. */
export class VolumeState {
  constructor(
    /** 0 to 100. */
    readonly percent: number,
    readonly muted: boolean,
  ) {}

  /** Reads a payload or bridge reply; a wrong-typed field throws FieldTypeError. */
  static fromPayload(payload: Payload): VolumeState {
    return new VolumeState(readNumber(payload, 'percent') ?? 0, readBool(payload, 'muted') ?? false);
  }

  toJson(): VolumeStateJson {
    return { percent: this.percent, muted: this.muted };
  }
}

export interface VolumeStateJson {
  percent: number;
  muted: boolean;
}
