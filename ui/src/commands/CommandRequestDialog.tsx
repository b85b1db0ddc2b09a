import { useState } from 'react';
import { call } from '../store/engine-store.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import '../common/mdui-parts.js';
import { Icon } from '../icons/Icon.js';
import { groupFingerprint } from '../common/code-groups.js';
import { requesterLabel } from '../common/device-names.js';
import { moreRequestsText, pendingRequest } from './command-request.js';
import './commands.css';
import { noticeFailure } from '../common/attempt.js';

/** Asks whether a device that is not yet allowed may run the command it sent. */
export function CommandRequestDialog({ snapshot }: { snapshot: EngineSnapshot }) {
  const request = pendingRequest(snapshot);
  // The id being answered; the buttons wait until the snapshot drops that request.
  const [answering, setAnswering] = useState<string | null>(null);
  if (request === null) return null;
  const busy = answering === request.id;

  const answer = (operation: 'allowCommandsFrom' | 'refuseCommandsFrom'): void => {
    const { id } = request;
    setAnswering(id);
    // The dialog follows the snapshot; a refusal (such as a request that has just gone) is said.
    call(operation, { id })
      .catch(noticeFailure('Не удалось ответить на запрос'))
      .finally(() => setAnswering((current) => (current === id ? null : current)));
  };

  const more = moreRequestsText(snapshot.commandRequests.length);
  return (
    <mdui-dialog open headline="Разрешить команды?" className="command-dialog">
      <Icon name="terminal" slot="icon" />
      <div className="command-dialog__body">
        <p className="command-dialog__who">
          <strong>{requesterLabel(request)}</strong> хочет выполнить команду на этом устройстве:
        </p>
        <pre className="command-dialog__cmd">{request.cmd}</pre>
        <p className="command-dialog__key">
          <Icon name="key" size={18} />
          {request.fingerprint === null ? (
            'Ключ устройства не подтверждён'
          ) : (
            <span>
              Отпечаток ключа: <code>{groupFingerprint(request.fingerprint)}</code>
            </span>
          )}
        </p>
        <p className="command-dialog__hint">
          Если разрешить, это устройство сможет выполнять команды здесь и дальше, без вопросов.
        </p>
        {more !== null && <p className="command-dialog__hint">{more}</p>}
      </div>
      <mdui-button slot="action" variant="text" disabled={busy} onClick={() => answer('refuseCommandsFrom')}>
        Отклонить
      </mdui-button>
      <mdui-button slot="action" variant="filled" disabled={busy} onClick={() => answer('allowCommandsFrom')}>
        Разрешить
      </mdui-button>
    </mdui-dialog>
  );
}
