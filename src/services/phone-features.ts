/** A clipboard larger than this is not read: it is no text a person copied to send on. */
export const CLIPBOARD_READ_BYTES = 1024 * 1024;

/** The device's clipboard as text. */
export interface ClipboardService {
  /** The text on the clipboard; null when it cannot be read. */
  read(): Promise<string | null>;
  /** Whether the text is on the clipboard now. */
  write(text: string): Promise<boolean>;
}

/** A notification another app shows on the phone. */
export interface PhoneNotification {
  /** Android's key of the notification, the same while it stays. */
  readonly key: string;
  readonly app: string;
  readonly title: string;
  readonly text: string;
  /** When it was posted, as the phone writes it. */
  readonly when: string;
}

/** The phone's own features that a linked PC uses: ringing to be found, and the notifications shown. */
export interface PhoneSignals {
  /** One ring: a vibration and a spoken phrase. */
  ringOnce(): Promise<void>;
  /** The notifications shown now; null when they cannot be read. */
  notifications(): Promise<PhoneNotification[] | null>;
  /** Opens a file with the app Android chooses, or offers it to share. */
  openFile(path: string, share: boolean): Promise<boolean>;
}

/** A host without a clipboard program. */
export class NoClipboard implements ClipboardService {
  async read(): Promise<string | null> {
    return null;
  }

  async write(): Promise<boolean> {
    return false;
  }
}

/** A PC: nothing rings, no notifications are read from it. */
export class NoPhoneSignals implements PhoneSignals {
  async ringOnce(): Promise<void> {}

  async notifications(): Promise<PhoneNotification[] | null> {
    return null;
  }

  async openFile(): Promise<boolean> {
    return false;
  }
}
