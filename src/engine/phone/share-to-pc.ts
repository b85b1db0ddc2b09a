import { Message } from '../../protocol/message.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import { CLIPBOARD_LIMIT } from '../sharing/clipboard-share.js';
import type { FileTransfer } from '../files/file-transfer.js';
import type { DeviceRouter } from '../link/routing.js';
import type { ActivityLines } from '../ports.js';
import type { TrustedRecipients } from '../trust/trusted-recipients.js';

export interface ShareToPcComponents {
  readonly recipients: Pick<TrustedRecipients, 'devices'>;
  readonly files: Pick<FileTransfer, 'sendFile'>;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly activity: ActivityLines;
}

const NOBODY = 'Поделиться не с кем: нет связанного подтверждённого ПК';

/**
 * What the phone's share sheet hands to kelu.link: a file goes to every
 * confirmed PC reachable now, a link to their clipboards, each once over the
 * path that reaches it (the LAN, else the relay).
 */
export class ShareToPc {
  constructor(private readonly parts: ShareToPcComponents) {}

  /** How many devices it went to. */
  async shareFile(path: string): Promise<number> {
    const pcs = this.pcs();
    if (pcs.length === 0) return this.nobody();
    for (const pc of pcs) await this.parts.files.sendFile(pc, path);
    return pcs.length;
  }

  shareText(text: string): number {
    if (text === '' || text.length > CLIPBOARD_LIMIT) return 0;
    const { router, activity } = this.parts;
    const pcs = this.pcs();
    if (pcs.length === 0) return this.nobody();
    const message = new Message('clipboard', { text, shared: true });
    for (const pc of pcs) router.send(pc.id, message);
    activity.add(`Ссылка отправлена: ${pcs.map((pc) => pc.name).join(', ')}`);
    return pcs.length;
  }

  /** A device behind the relay that did not give its role (an older one) counts as a PC. */
  private pcs(): PeerInfo[] {
    return this.parts.recipients.devices().filter((device) => device.role !== 'phone');
  }

  private nobody(): 0 {
    this.parts.activity.add(NOBODY);
    return 0;
  }
}
