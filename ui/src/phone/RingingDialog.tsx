import { useState } from 'react';
import { showNotice } from '../common/notice.js';
import { Icon } from '../icons/Icon.js';
import { call } from '../store/engine-store.js';
import '../common/mdui-parts.js';
import './phone.css';
import { failureNotice } from '../store/failure-notice.js';

/** On the phone, over every tab while a PC makes it ring: what is going on, and the stop. */
export function RingingDialog({ ringing }: { ringing: boolean }) {
  // Pressed once, the button waits for the snapshot to say the ringing ended.
  const [stopping, setStopping] = useState(false);
  if (!ringing) {
    if (stopping) setStopping(false);
    return null;
  }

  const stop = (): void => {
    setStopping(true);
    call('stopRinging').catch((error: unknown) => {
      setStopping(false);
      showNotice(failureNotice(error, 'Не удалось остановить звонок'));
    });
  };

  return (
    <mdui-dialog open headline="Телефон ищут" className="ringing-dialog">
      <Icon name="ringVolume" slot="icon" />
      <p className="ringing-dialog__text" role="status">
        Компьютер ищет этот телефон: он звонит и вибрирует, пока звонок не остановят здесь или на компьютере.
      </p>
      <mdui-button slot="action" variant="filled" disabled={stopping} onClick={stop}>
        Остановить
      </mdui-button>
    </mdui-dialog>
  );
}
