import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { errorText } from '../log/error-log.js';
import { UpdateInfo } from './update-info.js';

export const APK_FILE = 'kelu_link_update.apk';
const CHECK_TIMEOUT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;

/** The update server: its descriptor and the package. Neither operation ever fails outwards. */
export class UpdateServer {
  constructor(
    /** Base URL without a trailing slash, e.g. "https://relay.kelu.link". */
    private readonly baseUrl: string,
    private readonly tempDir: string,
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
   * The package written to the temporary directory, replacing an earlier
   * download; null on any failure. It is streamed to a side file and renamed,
   * so a cut download never leaves a package that looks whole.
   */
  async downloadApk(): Promise<string | null> {
    const target = join(this.tempDir, APK_FILE);
    const partial = `${target}.part`;
    try {
      const answer = await fetch(`${this.baseUrl}/apk`, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
      if (answer.status !== 200 || answer.body === null) return null;
      // The web app's type check, which reaches this file, sees fetch's body as the DOM's stream type.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      await pipeline(Readable.fromWeb(answer.body as WebReadableStream), createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, target);
      return target;
    } catch (error) {
      console.log(`downloadApk error: ${errorText(error)}`);
      await unlink(partial).catch(() => undefined);
      return null;
    }
  }
}
