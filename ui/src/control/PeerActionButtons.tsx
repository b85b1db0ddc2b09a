import { showNotice } from '../common/notice.js';
import { Icon } from '../icons/Icon.js';
import { call } from '../store/engine-store.js';
import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';
import { peerActions } from './peer-actions.js';
import './phone-cards.css';
import { noticeFailure } from '../common/attempt.js';
import { failureNotice } from '../store/failure-notice.js';

/** The clipboard and find-phone buttons of one reachable device's card, on the LAN or through the relay. */
export function PeerActionButtons({ snapshot, peer }: { snapshot: EngineSnapshot; peer: DeviceRecord }) {
  const actions = peerActions(snapshot, peer);
  if (!actions.clipboard && actions.findPhone === null) return null;

  const sendClipboard = (): void => {
    call('sendClipboardTo', { peerId: peer.id }).then(
      (sent) => showNotice(sent === true ? `Буфер обмена отправлен на «${peer.name}»` : 'Буфер обмена пуст'),
      (error: unknown) => showNotice(failureNotice(error, 'Не удалось отправить буфер обмена')),
    );
  };

  // The button follows ringingPeerIds; only a failed call needs saying.
  const ring = (on: boolean): void => {
    call('ringPhone', { peerId: peer.id, ring: on }).catch(
      noticeFailure(on ? 'Не удалось позвонить на телефон' : 'Не удалось остановить звонок'),
    );
  };

  return (
    <div className="peer-actions">
      {actions.clipboard && (
        <mdui-button variant="tonal" onClick={sendClipboard}>
          <Icon name="contentPaste" slot="icon" size={20} />
          Отправить буфер обмена
        </mdui-button>
      )}
      {actions.findPhone === 'ring' && (
        <mdui-button variant="tonal" onClick={() => ring(true)}>
          <Icon name="ringVolume" slot="icon" size={20} />
          Найти телефон
        </mdui-button>
      )}
      {actions.findPhone === 'stop' && (
        <mdui-button variant="filled" className="peer-actions__stop" onClick={() => ring(false)}>
          <Icon name="ringVolume" slot="icon" size={20} />
          Остановить звонок
        </mdui-button>
      )}
    </div>
  );
}
