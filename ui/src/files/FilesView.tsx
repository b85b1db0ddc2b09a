import 'mdui/components/card.js';
import 'mdui/components/linear-progress.js';
import 'mdui/components/tab.js';
import 'mdui/components/tabs.js';
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type TouchEvent } from 'react';
import { showNotice } from '../common/notice.js';
import { Icon } from '../icons/Icon.js';
import { call, useSnapshot } from '../store/engine-store.js';
import type { EngineSnapshot, ReceivedFileRecord, TransferRecord } from '../store/snapshot.js';
import {
  baseName,
  doneDirection,
  downloadUrl,
  historySubtitle,
  readReceivedFiles,
  transferLine,
  transferProgress,
  transferStatus,
} from './files-model.js';
import { pullStart, pulledFarEnough } from './pull-refresh.js';
import { sendToDevice, type SendDeps } from './send-flow.js';
import { aimedRecipient, NO_RECIPIENT_NOTICE, recipientChoice, recipientLine } from './recipients.js';
import { reachableDevices } from '../common/device-reach.js';
import { uploadFile } from './upload.js';
import { onOfferedFiles } from './offered-files.js';
import { SendChoiceDialog } from './SendChoiceDialog.js';
import './files.css';
import { useLatest } from '../hooks/use-latest.js';
import { useWindowClass } from '../hooks/use-window-class.js';
import { attempt } from '../common/attempt.js';
import { failureNotice } from '../store/failure-notice.js';

type FilesTab = 'transfers' | 'history';

interface UploadState {
  readonly name: string;
  /**
   * A share of 1, not a percentage: the label multiplies it by 100, and the bar takes it as it is
   * with a max of 1.
   */
  readonly fraction: number;
}

/** The second tab: send picked files, follow every transfer, list what has been received. */
export function FilesView() {
  const { snapshot } = useSnapshot();
  // Nothing is drawn until there is a snapshot, so FilesContent can run its hooks without a null
  // check.
  return snapshot === null ? null : <FilesContent snapshot={snapshot} />;
}

export function FilesContent({ snapshot }: { snapshot: EngineSnapshot }) {
  const [tab, setTab] = useState<FilesTab>('transfers');
  // An expanded window has room for transfers beside history, without the tabs.
  const sideBySide = useWindowClass() === 'expanded';
  const [files, setFiles] = useState<readonly ReceivedFileRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [upload, setUpload] = useState<UploadState | null>(null);
  const loadingRef = useRef(false);
  const mounted = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  // The picker answers later; the devices on hand are read when it closes.
  const latest = useLatest(snapshot);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _refresh = useCallback(async (): Promise<void> => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    // A history that cannot be read shows as empty, and says why.
    const result = readReceivedFiles(
      (await attempt('Не удалось прочитать полученные файлы', 'listReceivedFiles')) ?? [],
    );
    loadingRef.current = false;
    if (!mounted.current) return;
    setFiles(result);
    setLoading(false);
  }, []);

  // Read again whenever another file has come in, so the history never lags behind the transfers.
  const received = snapshot.transfers.filter((transfer) => !transfer.outgoing && transfer.done).length;
  useEffect(() => {
    void _refresh();
  }, [_refresh, received]);

  // On the PC the daemon opens it with the desktop's own program; on the phone with the Android app of its
  // type, and where Android cannot (no Termux:API), the phone's browser downloads it instead.
  const _openFile = (file: ReceivedFileRecord): void => {
    if (latest.current.isDesktop) {
      void attempt('Не удалось открыть файл', 'openReceivedFile', { name: file.name });
      return;
    }
    call('offerReceivedFile', { name: file.name, share: false }).then(
      (opened) => {
        if (opened !== true) window.open(downloadUrl(file.name), '_blank', 'noopener');
      },
      () => window.open(downloadUrl(file.name), '_blank', 'noopener'),
    );
  };

  // The phone's share sheet, to hand the file on to another Android app.
  const shareFile = (file: ReceivedFileRecord): void => {
    call('offerReceivedFile', { name: file.name, share: true }).then(
      (shared) => {
        if (shared !== true) showNotice('Android не открыл меню «Поделиться»');
      },
      (error: unknown) => showNotice(failureNotice(error, 'Не удалось поделиться файлом')),
    );
  };

  // Pulling the history down from its top reloads it, as on the phone.
  const pullFrom = useRef<number | null>(null);
  const pullHandlers = {
    onTouchStart: (event: TouchEvent<HTMLDivElement>) => {
      pullFrom.current = pullStart(event.currentTarget.scrollTop, event.touches[0]?.clientY ?? 0);
    },
    onTouchEnd: (event: TouchEvent<HTMLDivElement>) => {
      const endY = event.changedTouches[0]?.clientY ?? 0;
      if (pulledFarEnough(pullFrom.current, endY)) void _refresh();
      pullFrom.current = null;
    },
  };

  const pick = (): void => {
    if (recipientChoice(latest.current).kind === 'none') {
      showNotice(NO_RECIPIENT_NOTICE);
      return;
    }
    picker.current?.click();
  };

  const deps: SendDeps<File> = {
    upload: async (file) => {
      setUpload({ name: file.name, fraction: 0 });
      try {
        return await uploadFile(file, (fraction) => {
          if (mounted.current) setUpload({ name: file.name, fraction });
        });
      } finally {
        if (mounted.current) setUpload(null);
      }
    },
    call,
    notice: showNotice,
    mounted: () => mounted.current,
  };

  // Files waiting for the user to choose whom they go to.
  const [asking, setAsking] = useState<readonly File[] | null>(null);
  const askingClosed = (deviceId: string | null): void => {
    const files = asking ?? [];
    setAsking(null);
    if (deviceId !== null) void sendToDevice(files, deviceId, deps);
  };

  /**
   * Files dropped on a device's card go to it; otherwise to the only device
   * on hand, or the user picks one. A drop or paste elsewhere always asks
   * (`confirm`), so that a stray Ctrl+V sends nothing by itself.
   */
  const deliver = (files: readonly File[], aimedAt: string | null, confirm: boolean): void => {
    if (files.length === 0) return;
    const current = latest.current;
    const aimed = aimedRecipient(current, aimedAt);
    if (aimed !== null) {
      void sendToDevice(files, aimed.id, deps);
      return;
    }
    const choice = recipientChoice(current);
    if (choice.kind === 'none') showNotice(NO_RECIPIENT_NOTICE);
    else if (choice.kind === 'one' && !confirm) void sendToDevice(files, choice.device.id, deps);
    else setAsking(files);
  };

  const deliverRef = useLatest((files: readonly File[], to: string | null) => deliver(files, to, true));
  useEffect(() => onOfferedFiles((files, to) => deliverRef.current(files, to)), [deliverRef]);

  const onPicked = (event: ChangeEvent<HTMLInputElement>): void => {
    const picked = [...(event.target.files ?? [])];
    // Cleared so that picking the same file again still reports a change.
    event.target.value = '';
    deliver(picked, null, false);
  };

  return (
    <section className="files-view" data-view="files">
      <div className="files-view__send">
        <mdui-button variant="filled" onClick={pick}>
          <Icon name="send" slot="icon" size={20} />
          Отправить файл
        </mdui-button>
        <span className="files-view__recipient">{recipientLine(recipientChoice(snapshot))}</span>
        {upload !== null && (
          <div className="files-view__upload">
            <span>{`Загрузка «${upload.name}» · ${Math.round(upload.fraction * 100)}%`}</span>
            <mdui-linear-progress value={upload.fraction} max={1} />
          </div>
        )}
        <input ref={picker} type="file" multiple hidden onChange={onPicked} />
      </div>
      {asking !== null && (
        <SendChoiceDialog files={asking} devices={reachableDevices(snapshot)} onClose={askingClosed} />
      )}
      <div className={sideBySide ? 'files-view__tabs files-view__tabs--side' : 'files-view__tabs'}>
        {sideBySide ? null : (
          <mdui-tabs value={tab} full-width>
            <mdui-tab value="transfers" onClick={() => setTab('transfers')}>
              Передачи
            </mdui-tab>
            <mdui-tab value="history" onClick={() => setTab('history')}>
              История
            </mdui-tab>
          </mdui-tabs>
        )}
        {/* Both stay mounted: an mdui tooltip that is removed while it closes throws. */}
        <div className="files-view__panel" hidden={!sideBySide && tab !== 'transfers'}>
          {sideBySide && <h2 className="files-view__heading">Передачи</h2>}
          <TransfersList transfers={snapshot.transfers} uploading={upload !== null} />
        </div>
        <div className="files-view__panel" hidden={!sideBySide && tab !== 'history'} {...pullHandlers}>
          {sideBySide && <h2 className="files-view__heading">История</h2>}
          <HistoryList
            files={files}
            loading={loading}
            onRefresh={() => void _refresh()}
            onOpen={_openFile}
            onShare={snapshot.isDesktop ? null : shareFile}
          />
        </div>
      </div>
    </section>
  );
}

export function TransfersList({
  transfers,
  uploading = false,
}: {
  transfers: readonly TransferRecord[];
  /** A picked file still on its way to the daemon: its transfer is not listed yet, but it is no "nothing". */
  uploading?: boolean;
}) {
  if (transfers.length === 0 && uploading) {
    return <div className="files-view__empty">Файл передаётся службе kelu.link…</div>;
  }
  if (transfers.length === 0) {
    return <div className="files-view__empty">{'Передач пока нет.\nНажмите «Отправить файл»'}</div>;
  }
  return (
    <div className="files-view__list">
      {transfers.map((transfer) => (
        <TransferCard key={transfer.id} transfer={transfer} />
      ))}
    </div>
  );
}

function TransferCard({ transfer }: { transfer: TransferRecord }) {
  const status = transferStatus(transfer);
  return (
    <mdui-card variant="filled" className="files-card" data-transfer={transfer.id} data-state={transfer.state}>
      <TransferBadge transfer={transfer} />
      <div className="files-card__body">
        <span className="files-card__title">{transfer.name}</span>
        <span className="files-card__line">{transferLine(transfer)}</span>
        {status.tone === 'failed' ? (
          <span className="files-card__failed">{status.text}</span>
        ) : status.tone === 'done' ? (
          <span className="files-card__status">
            <span className="files-card__done">{status.text}</span> · {doneDirection(transfer)}
          </span>
        ) : (
          <>
            {status.text !== null && <span className="files-card__paused">{status.text}</span>}
            <mdui-linear-progress className="files-card__bar" value={transferProgress(transfer)} max={1} />
          </>
        )}
      </div>
      {status.running && (
        <mdui-tooltip content="Отменить передачу">
          <mdui-button-icon
            className="files-card__cancel"
            onClick={() => void attempt('Не удалось отменить передачу', 'cancelTransfer', { transferId: transfer.id })}
          >
            <span className="visually-hidden">Отменить передачу</span>
            <Icon name="close" />
          </mdui-button-icon>
        </mdui-tooltip>
      )}
    </mdui-card>
  );
}

function TransferBadge({ transfer }: { transfer: TransferRecord }) {
  const { tone } = transferStatus(transfer);
  if (tone === 'failed') {
    return (
      <span className="files-badge files-badge--failed">
        <Icon name="error" />
      </span>
    );
  }
  if (tone === 'done') {
    return (
      <span className="files-badge files-badge--done">
        <Icon name="check" />
      </span>
    );
  }
  return (
    <span className="files-badge files-badge--moving">
      <Icon name={transfer.outgoing ? 'arrowUpward' : 'arrowDownward'} />
    </span>
  );
}

/**
 * Keeps no state: the parent decides what refresh, open and share do. Leaving out onShare means
 * null, which hides the share button on the cards.
 */
export function HistoryList({
  files,
  loading,
  onRefresh,
  onOpen,
  onShare = null,
}: {
  files: readonly ReceivedFileRecord[];
  /**
   * Disables the refresh button and swaps its icon for a spinner; files already listed stay on
   * screen meanwhile.
   */
  loading: boolean;
  onRefresh: () => void;
  onOpen: (file: ReceivedFileRecord) => void;
  /** On the phone: offers the file to other apps; null where there is no share sheet. */
  onShare?: ((file: ReceivedFileRecord) => void) | null;
}) {
  return (
    <div className="files-view__list">
      <div className="files-view__history-bar">
        <mdui-tooltip content="Обновить">
          <mdui-button-icon disabled={loading} onClick={onRefresh}>
            <span className="visually-hidden">Обновить</span>
            {loading ? <mdui-circular-progress className="files-view__spinner" /> : <Icon name="refresh" />}
          </mdui-button-icon>
        </mdui-tooltip>
      </div>
      {files.length === 0 ? (
        <div className="files-view__history-empty">Принятых файлов пока нет</div>
      ) : (
        files.map((file) => (
          <HistoryCard
            key={file.path}
            file={file}
            onOpen={() => onOpen(file)}
            onShare={onShare === null ? null : () => onShare(file)}
          />
        ))
      )}
    </div>
  );
}

/**
 * Its callbacks are already bound to the file, so the card passes no arguments; a null onShare
 * leaves the button out instead of disabling it.
 */
function HistoryCard({
  file,
  onOpen,
  onShare,
}: {
  file: ReceivedFileRecord;
  onOpen: () => void;
  onShare: (() => void) | null;
}) {
  // The title is cut from the path, so /r/kelu_received/new.pdf reads new.pdf, while opening and
  // sharing go by the record's name field.
  return (
    <mdui-card variant="filled" className="files-card">
      <span className="files-badge">
        <Icon name="description" />
      </span>
      <div className="files-card__body">
        <span className="files-card__title">{baseName(file.path)}</span>
        <span className="files-card__subtitle">{historySubtitle(file)}</span>
      </div>
      <mdui-tooltip content="Открыть">
        <mdui-button-icon onClick={onOpen}>
          <span className="visually-hidden">Открыть</span>
          <Icon name="openInNew" />
        </mdui-button-icon>
      </mdui-tooltip>
      {onShare !== null && (
        <mdui-tooltip content="Поделиться">
          <mdui-button-icon onClick={onShare}>
            <span className="visually-hidden">Поделиться</span>
            <Icon name="share" />
          </mdui-button-icon>
        </mdui-tooltip>
      )}
    </mdui-card>
  );
}
