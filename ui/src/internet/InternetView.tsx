import { useState } from 'react';
import { Icon } from '../icons/Icon.js';
import { showNotice } from '../common/notice.js';
import '../common/mdui-parts.js';
import { call, useSnapshot } from '../store/engine-store.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { ConnectionIndicator } from '../common/ConnectionIndicator.js';
import { Switcher } from '../common/Switcher.js';
import { scanQr } from '../common/scan-request.js';
import {
  codeFromScan,
  createPairNotice,
  internetIndicator,
  joinableCode,
  NO_CODE_IN_SCAN,
  joinNotice,
  pingLabel,
  QR_PREFIX,
  relaySecurityLine,
  weakCodeWarning,
} from './internet-model.js';
import { JoinDialog } from './JoinDialog.js';
import { PairQr } from './PairQr.js';
import './internet.css';
import { useMounted } from '../hooks/use-mounted.js';
import { attempt } from '../common/attempt.js';

/** The third tab: the Internet path through the relay, pairing and its ping. */
export function InternetView() {
  const { snapshot } = useSnapshot();
  // Renders nothing until the first snapshot is there, so InternetContent can read its fields
  // without null checks.
  return snapshot === null ? null : <InternetContent snapshot={snapshot} />;
}

/** The view for one snapshot; exported for rendering tests. */
export function InternetContent({ snapshot }: { snapshot: EngineSnapshot }) {
  const [joining, setJoining] = useState(false);
  const mounted = useMounted();
  const indicator = internetIndicator(snapshot);
  const security = relaySecurityLine(snapshot.relaySecurity);
  const weakCode = weakCodeWarning(snapshot);

  const createPair = async (): Promise<void> => {
    // A daemon that went away reads as a relay that could not be reached.
    const ok = (await call('createPair').catch(() => false)) === true;
    if (mounted.current) showNotice(createPairNotice(ok));
  };

  const joinClosed = async (code: string | null): Promise<void> => {
    setJoining(false);
    if (code === null || code === '') return;
    const ok = (await call('connectToRelay', { code }).catch(() => false)) === true;
    if (mounted.current) showNotice(joinNotice(ok, code));
  };

  const scan = async (): Promise<void> => {
    const text = await scanQr();
    if (text === null || text === '' || !mounted.current) return;
    const code = joinableCode(codeFromScan(text));
    if (code === null) {
      showNotice(NO_CODE_IN_SCAN);
      return;
    }
    const ok = (await call('connectToRelay', { code }).catch(() => false)) === true;
    if (mounted.current) showNotice(joinNotice(ok, code));
  };

  const ping = (): void => {
    // The answer arrives as relayPingMs in a later snapshot.
    void attempt('Не удалось проверить сервер', 'pingRelay');
  };

  return (
    <section className="internet-view" data-view="internet">
      <div className="internet-view__column">
        <mdui-card variant="filled" className="internet-card">
          <Switcher switchKey={indicator.phase} durationMs={500} transition="fade">
            <ConnectionIndicator {...indicator} />
          </Switcher>
          {security !== null && (
            <div className="internet-card__security" role="status">
              <Icon name="lock" size={18} />
              <span>{security.text}</span>
              {security.checkCode !== null && (
                <span className="internet-card__check-code" aria-label={`Код проверки: ${security.checkCode}`}>
                  код {security.checkCode}
                </span>
              )}
            </div>
          )}
          {weakCode !== null && (
            <div className="internet-card__weak-code" role="alert">
              <Icon name="warning" size={18} />
              <span>{weakCode}</span>
            </div>
          )}
          <div className="internet-card__pair-actions">
            <mdui-button variant="outlined" onClick={() => void createPair()}>
              <Icon name="qrCode" slot="icon" size={20} />
              Создать пару
            </mdui-button>
            <mdui-button variant="outlined" onClick={() => setJoining(true)}>
              <Icon name="keyboard" slot="icon" size={20} />
              Ввести код
            </mdui-button>
          </div>
          <mdui-button variant="text" onClick={() => void scan()}>
            <Icon name="qrCodeScanner" slot="icon" size={20} />
            Сканировать QR
          </mdui-button>
          <mdui-button variant="text" onClick={ping}>
            <Icon name="networkPing" slot="icon" size={20} />
            {pingLabel(snapshot.relayPingMs)}
          </mdui-button>
        </mdui-card>
        {/* Once the second device is linked there is nothing left to scan. */}
        {snapshot.pairCode !== null && snapshot.relayPartner === null && (
          <mdui-card variant="filled" className="internet-card pair-card">
            <div className="pair-card__code">Код пары: {snapshot.displayPairCode}</div>
            <PairQr text={QR_PREFIX + snapshot.pairCode} />
            <div className="pair-card__hint">{'Отсканируйте QR на втором устройстве\nили введите код вручную'}</div>
          </mdui-card>
        )}
      </div>
      {joining && <JoinDialog onClose={(code) => void joinClosed(code)} />}
    </section>
  );
}
