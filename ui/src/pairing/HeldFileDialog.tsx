import { heldFileText } from './prompt-texts.js';
import type { HeldFileRecord, PromptAnswer } from '../common/prompts.js';
import { PromptDialog } from './PromptDialog.js';

export interface HeldFileDialogProps {
  readonly file: HeldFileRecord;
  readonly wanted: boolean;
  readonly onAnswer: (answer: PromptAnswer) => void;
  readonly onClosed: () => void;
}

/**
 * "Принять файл?": a file from a device that is not confirmed. Its link
 * waits until the answer, so the question cannot be put off.
 */
export function HeldFileDialog({ file, wanted, onAnswer, onClosed }: HeldFileDialogProps) {
  const text = heldFileText(file);
  return (
    <PromptDialog
      headline={text.headline}
      icon="download"
      kind="held-file"
      wanted={wanted}
      onPutOff={null}
      onClosed={onClosed}
      yesLabel="Принять"
      onAnswer={onAnswer}
    >
      <p className="prompt-dialog__subject held-file-dialog__name">{text.name}</p>
      <p>{text.details}</p>
      <p className="prompt-dialog__hint">{text.advice}</p>
    </PromptDialog>
  );
}
