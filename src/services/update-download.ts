import { constants } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { errorText } from '../log/error-log.js';
import { UpdateInfo } from './update-info.js';

export const APK_FILE = 'kelu_link_update.apk';
const CHECK_TIMEOUT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;
// Made by us alone: a link or a file someone else planted at the name makes the open fail instead of being followed.
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** The update server: its descriptor and the package. Neither operation ever fails outwards. */
export class UpdateServer {
  constructor(
    /** Base URL without a trailing slash, e.g. "https://relay.kelu.link". */
    private readonly baseUrl: string,
    /** The daemon's own directory, never the shared temporary one, which other users can write to. */
    private readonly downloadDir: string,
  ) {}

  /** The descriptor, or null when the server is unreachable, slow, not 200, or the descriptor unusable. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const answer = await fetch(`${this.baseUrl}/version.json`, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
      if (answer.status !== 200) return null;
      return UpdateInfo.fromJson(await answer.json());
    } catch {
      return null;
    }
  }

  /**
   * The package written to the download directory, replacing an earlier
   * download; null on any failure. It is streamed to a side file of our own
   * making and renamed only once the whole body has arrived, so a cut
   * download never leaves a package that looks whole.
   */
  async downloadApk(): Promise<string | null> {
    const target = join(this.downloadDir, APK_FILE);
    const partial = `${target}.part`;
    let created = false;
    try {
      await mkdir(this.downloadDir, { recursive: true, mode: 0o700 });
      // What a crash left behind goes first; unlink removes a link itself, never what it points to.
      await unlink(partial).catch(ignoreMissing);
      const answer = await fetch(`${this.baseUrl}/apk`, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
      if (answer.status !== 200 || answer.body === null) return null;
      const file = await open(partial, CREATE_EXCLUSIVE, 0o600);
      created = true;
      try {
        // The web app's type check, which reaches this file, sees fetch's body as the DOM's stream type.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
        await writeAll(file, Readable.fromWeb(answer.body as WebReadableStream));
        await file.sync();
      } finally {
        await file.close();
      }
      // Rename replaces whatever stands at the name, a link included, without following it.
      await rename(partial, target);
      return target;
    } catch (error) {
      console.log(`downloadApk error: ${errorText(error)}`);
      if (created) await unlink(partial).catch(() => undefined);
      return null;
    }
  }
}

async function writeAll(file: FileHandle, body: Readable): Promise<void> {
  for await (const chunk of body) {
    const bytes = chunk as Uint8Array;
    let written = 0;
    while (written < bytes.length) {
      written += (await file.write(bytes, written, bytes.length - written)).bytesWritten;
    }
  }
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
