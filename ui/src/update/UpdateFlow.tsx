import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Dialog } from 'mdui/components/dialog.js';
import 'mdui/components/dialog.js';
import { showNotice } from '../common/notice.js';
import { useMounted } from '../hooks/use-mounted.js';
import { Icon } from '../icons/Icon.js';
import { call } from '../store/engine-store.js';
import {
  DOWNLOADING_NOTICE,
  offerDialog,
  outcomeView,
  readOutcome,
  type ResultButton,
  type ResultDialog,
  type UpdateOffer,
} from './update-flow.js';
import './update.css';
import { useClosingDialog } from '../hooks/use-closing-dialog.js';
import { noticeFailure } from '../common/attempt.js';

/** Each dialog gets its own key, so a new one never inherits the closing state of the one before. */
type Shown =
  | { readonly key: number; readonly kind: 'offer'; readonly offer: UpdateOffer }
  | { readonly key: number; readonly kind: 'result'; readonly dialog: ResultDialog };

/**
 * Offers the daemon's update once per page load and, on "Установить", shows
 * how the download and install went. The daemon does the work, so it goes on
 * when the page is gone; only what would be shown is dropped then.
 */
export function UpdateFlow({ offer }: { offer: UpdateOffer | null }) {
  const mounted = useMounted();
  const offered = useRef(false);
  const lastKey = useRef(0);
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (offer === null || offered.current) return;
    offered.current = true;
    lastKey.current += 1;
    setShown({ key: lastKey.current, kind: 'offer', offer });
  }, [offer]);

  const downloadAndInstall = async (): Promise<void> => {
    if (!mounted.current) return;
    showNotice(DOWNLOADING_NOTICE);
    // An answer that never came or cannot be read is, for the user, a download that failed.
    const answer = await call('downloadUpdate').catch(() => null);
    if (!mounted.current) return;
    const view = outcomeView(readOutcome(answer) ?? { outcome: 'downloadFailed' });
    if (view.show === 'notice') showNotice(view.text);
    if (view.show === 'dialog') {
      lastKey.current += 1;
      setShown({ key: lastKey.current, kind: 'result', dialog: view.dialog });
    }
  };

  if (shown === null) return null;
  const closed = (): void => setShown((current) => (current?.key === shown.key ? null : current));
  return shown.kind === 'offer' ? (
    <OfferDialogView
      key={shown.key}
      offer={shown.offer}
      onInstall={() => void downloadAndInstall()}
      onClosed={closed}
    />
  ) : (
    <ResultDialogView key={shown.key} dialog={shown.dialog} onClosed={closed} />
  );
}

function OfferDialogView({
  offer,
  onInstall,
  onClosed,
}: {
  offer: UpdateOffer;
  onInstall: () => void;
  onClosed: () => void;
}) {
  const { ref, open, close } = useClosingDialog(onClosed);
  const content = offerDialog(offer);
  const install = (): void => {
    close();
    onInstall();
  };
  // No close-on-overlay-click: the offer is answered with one of its buttons.
  return (
    <FlowDialog dialogRef={ref} open={open} headline={content.headline} closeOnOutside={false}>
      <div className="update-dialog__body">
        <p>{content.versionLine}</p>
        {content.notes !== null && <p className="update-dialog__notes">{content.notes}</p>}
        <p className="update-dialog__question">{content.question}</p>
      </div>
      <mdui-button slot="action" variant="text" onClick={close}>
        Позже
      </mdui-button>
      <mdui-button slot="action" variant="filled" onClick={install}>
        <Icon name="download" slot="icon" size={18} />
        Установить
      </mdui-button>
    </FlowDialog>
  );
}

function ResultDialogView({ dialog, onClosed }: { dialog: ResultDialog; onClosed: () => void }) {
  const { ref, open, close } = useClosingDialog(onClosed);
  const [busy, setBusy] = useState(false);
  const press = (button: ResultButton): void => {
    if (button.action === 'close') {
      close();
      return;
    }
    setBusy(true);
    // Whether the page opened or not, the dialog has done its part; retrying is the next offer's job.
    void call('openInstallSettings').catch(noticeFailure('Не удалось открыть настройки установки')).finally(close);
  };
  return (
    <FlowDialog dialogRef={ref} open={open} headline={dialog.headline} closeOnOutside>
      <p className="update-dialog__text" data-dialog={dialog.kind}>
        {dialog.text}
      </p>
      {dialog.buttons.map((button) => (
        <mdui-button
          key={button.label}
          slot="action"
          variant={button.variant}
          disabled={busy}
          onClick={() => press(button)}
        >
          {button.label}
        </mdui-button>
      ))}
    </FlowDialog>
  );
}

interface FlowDialogProps {
  dialogRef: RefObject<Dialog | null>;
  open: boolean;
  headline: string;
  closeOnOutside: boolean;
  children: ReactNode;
}

function FlowDialog({ dialogRef, open, headline, closeOnOutside, children }: FlowDialogProps) {
  return (
    <mdui-dialog
      ref={dialogRef}
      open={open}
      headline={headline}
      close-on-overlay-click={closeOnOutside}
      close-on-esc={closeOnOutside}
      className="update-dialog"
    >
      {children}
    </mdui-dialog>
  );
}
