import { Message } from '../../protocol/message.js';
import type { ClipboardPayload } from '../../protocol/payloads.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { ClipboardService } from '../../services/phone-features.js';
import type { ActivityLines, Announcer, MayControl, Sender } from '../ports.js';
import type { DeviceRouter } from '../link/routing.js';

/** Longer texts are not sent: a clipboard is for a line or a paragraph, files go as files. */
export const CLIPBOARD_LIMIT = 64 * 1024;

export interface ClipboardShareComponents {
  readonly clipboard: ClipboardService;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly notifier: Announcer;
  readonly activity: ActivityLines;
  /** Only a confirmed device may write this clipboard. */
  readonly mayControl: MayControl;
}

/** "Отправить буфер обмена": this device's clipboard to a peer's, both ways. */
export class ClipboardShare {
  constructor(private readonly parts: ClipboardShareComponents) {}

  /** Whether there was text to send. */
  async sendClipboardTo(peer: PeerInfo): Promise<boolean> {
    const { clipboard, router } = this.parts;
    const text = await clipboard.read();
    if (text === null || text === '') {
      this.parts.activity.add('Буфер обмена пуст или недоступен');
      return false;
    }
    if (text.length > CLIPBOARD_LIMIT) {
      this.parts.activity.add(`Буфер обмена не отправлен: больше ${CLIPBOARD_LIMIT / 1024} КБ текста`);
      return false;
    }
    router.send(peer.id, new Message('clipboard', { text, shared: false }));
    this.parts.activity.add(`Буфер обмена отправлен: ${peer.name}`);
    return true;
  }

  /** Text a peer sent for this clipboard; a shared link is also announced. */
  async onClipboard(from: Sender, { text, shared }: ClipboardPayload): Promise<void> {
    if (text === null || text.length > CLIPBOARD_LIMIT) return;
    if (!this.parts.mayControl(from)) {
      this.parts.activity.add(`Буфер обмена от неподтверждённого устройства отклонён: ${from.peer.name}`);
      return;
    }
    const written = await this.parts.clipboard.write(text);
    if (shared) this.parts.notifier.show(`Ссылка от ${from.peer.name}`, text);
    this.parts.activity.add(
      written
        ? `${shared ? 'Ссылка' : 'Буфер обмена'} от ${from.peer.name} в буфере обмена`
        : `Буфер обмена от ${from.peer.name} не записан: нет программы буфера обмена`,
    );
  }
}
