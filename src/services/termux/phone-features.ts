import { resolve } from 'node:path';
import {
  CLIPBOARD_READ_BYTES,
  type ClipboardService,
  type PhoneNotification,
  type PhoneSignals,
} from '../phone-features.js';
import { asObject, type TermuxPrograms } from './programs.js';

/** What the phone says when it is being looked for. */
const FOUND_PHRASE = 'Я здесь';
const RING_VIBRATION_MS = 1000;

/** The phone's clipboard through Termux:API; the text goes to termux-clipboard-set on its standard input. */
export class TermuxClipboard implements ClipboardService {
  constructor(private readonly programs: TermuxPrograms) {}

  async read(): Promise<string | null> {
    const programs = this.programs;
    if (!(await programs.apiAnswers())) return null;
    try {
      const result = await programs.runner.run('termux-clipboard-get', [], {
        timeoutMs: programs.timeoutMs,
        env: programs.env,
        maxOutputBytes: CLIPBOARD_READ_BYTES,
      });
      // A clipboard cut short is not sent as if it were whole.
      return result.code === 0 && !result.timedOut && !result.truncated ? result.stdout.toString('utf8') : null;
    } catch {
      return null;
    }
  }

  async write(text: string): Promise<boolean> {
    if (!(await this.programs.apiAnswers())) return false;
    return this.programs.succeeds('termux-clipboard-set', [], text).catch(() => false);
  }
}

/** Ringing, notifications and opening files on the phone through Termux:API and termux-tools. */
export class TermuxSignals implements PhoneSignals {
  constructor(private readonly programs: TermuxPrograms) {}

  async ringOnce(): Promise<void> {
    const programs = this.programs;
    await Promise.all([
      programs.succeeds('termux-vibrate', ['-f', '-d', String(RING_VIBRATION_MS)]).catch(() => false),
      programs.succeeds('termux-tts-speak', [FOUND_PHRASE]).catch(() => false),
    ]);
  }

  async notifications(): Promise<PhoneNotification[] | null> {
    return parseNotificationList(await this.programs.api('termux-notification-list'));
  }

  /** Absolute, so a name beginning with "-" is never read as an option. */
  openFile(path: string, share: boolean): Promise<boolean> {
    return this.programs.succeeds(share ? 'termux-share' : 'termux-open', [resolve(path)]).catch(() => false);
  }
}

/**
 * termux-notification-list prints a list of {id, tag, key, group, packageName,
 * title, content, when}; entries without a key or a package are skipped.
 */
export function parseNotificationList(json: unknown): PhoneNotification[] | null {
  if (!Array.isArray(json)) return null;
  const list: PhoneNotification[] = [];
  for (const item of json.map(asObject)) {
    if (item === null || typeof item.key !== 'string' || typeof item.packageName !== 'string') continue;
    list.push({
      key: item.key,
      app: item.packageName,
      title: typeof item.title === 'string' ? item.title : '',
      text: typeof item.content === 'string' ? item.content : '',
      when: typeof item.when === 'string' ? item.when : '',
    });
  }
  return list;
}
