import { pairingText } from './prompt-texts.js';
import type { PairingRequestRecord, PromptAnswer } from '../common/prompts.js';
import { PromptDialog } from './PromptDialog.js';

export interface PairingDialogProps {
  readonly request: PairingRequestRecord;
  /**
   * Turning false starts the closing and disables both buttons; onClosed follows after the
   * animation.
   */
  readonly wanted: boolean;
  readonly onAnswer: (answer: PromptAnswer) => void;
  /**
   * Required here, while a held file passes null to PromptDialog: a pairing question may be left
   * for later.
   */
  readonly onPutOff: () => void;
  readonly onClosed: () => void;
}

/** "Сопряжение": the check code of a device met for the first time, to compare with the other screen. */
export function PairingDialog({ request, wanted, onAnswer, onPutOff, onClosed }: PairingDialogProps) {
  const text = pairingText(request);
  return (
    <PromptDialog
      headline={text.headline}
      icon="encrypted"
      kind="pairing"
      wanted={wanted}
      onPutOff={onPutOff}
      onClosed={onClosed}
      yesLabel="Подтвердить"
      onAnswer={onAnswer}
    >
      <p className="prompt-dialog__subject">{text.device}</p>
      <p>{text.instruction}</p>
      <p className="pairing-dialog__code" data-code={request.checkCode}>
        <span aria-hidden="true">{text.code}</span>
        <span className="visually-hidden">{text.spokenCode}</span>
      </p>
      <p className="prompt-dialog__hint">{text.advice}</p>
      <p className="prompt-dialog__key">{text.fingerprint}</p>
    </PromptDialog>
  );
}
