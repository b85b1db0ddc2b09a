import { Message } from '../../protocol/message.js';
import { CLIPBOARD_LIMIT } from '../sharing/clipboard-share.js';
import type { FileTransfer } from '../files/file-transfer.js';
import type { InternetLink } from '../link/internet.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';
import type { ActivityLines } from '../ports.js';
import type { TrustedRecipients } from '../trust/trusted-recipients.js';

export interface ShareToPcComponents {
  readonly recipients: Pick<TrustedRecipients, 'localPeers' | 'relayTrusted'>;
  readonly files: Pick<FileTransfer, 'sendFile' | 'sendFileToRelay'>;
  readonly internet: Pick<InternetLink, 'send'>;
  readonly local: Pick<LocalLinkRunner, 'send'>;
  readonly activity: ActivityLines;
}

const NOBODY = 'Поделиться не с кем: нет связанного подтверждённого ПК';

/**
 * What the phone's share sheet hands to kelu.link: a file goes to every
 * confirmed PC linked here, a link to their clipboards; with none linked here,
 * to the relay partner over an encrypted path.
 */
export class ShareToPc {
  constructor(private readonly parts: ShareToPcComponents) {}

  /** How many devices it went to. */
  async shareFile(path: string): Promise<number> {
    const { recipients, files } = this.parts;
    const pcs = recipients.localPeers('pc');
    for (const pc of pcs) await files.sendFile(pc, path);
    if (pcs.length > 0) return pcs.length;
    if (!recipients.relayTrusted) return this.nobody();
    await files.sendFileToRelay(path);
    return 1;
  }

  shareText(text: string): number {
    if (text === '' || text.length > CLIPBOARD_LIMIT) return 0;
    const { recipients, local, internet, activity } = this.parts;
    const message = new Message('clipboard', { text, shared: true });
    const pcs = recipients.localPeers('pc');
    for (const pc of pcs) local.send(pc, message);
    if (pcs.length === 0 && !recipients.relayTrusted) return this.nobody();
    if (pcs.length === 0) internet.send(message);
    activity.add(`Ссылка отправлена: ${pcs.map((pc) => pc.name).join(', ') || 'интернет'}`);
    return Math.max(pcs.length, 1);
  }

  private nobody(): 0 {
    this.parts.activity.add(NOBODY);
    return 0;
  }
}
