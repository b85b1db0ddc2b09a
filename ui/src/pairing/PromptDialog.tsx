import { useEffect, useId, type ReactNode } from 'react';
import '../common/mdui-parts.js';
import { useClosingDialog } from '../hooks/use-closing-dialog.js';
import { useLatest } from '../hooks/use-latest.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import type { PromptAnswer } from '../common/prompts.js';
import './pairing.css';

export interface PromptDialogProps {
  readonly headline: string;
  readonly icon: IconName;
  /** Names the dialog for tests and styles: "pairing" or "held-file". */
  readonly kind: string;
  /** While true the dialog is (or opens) on screen; false closes it with its animation. */
  readonly wanted: boolean;
  /** Escape or a tap outside puts the question off; null for a question that must be answered. */
  readonly onPutOff: (() => void) | null;
  /** After the closing animation. */
  readonly onClosed: () => void;
  /** The question, read out with the headline when the dialog takes the focus. */
  readonly children: ReactNode;
  /** The label of the button that says yes; the other one refuses ("Отклонить"). */
  readonly yesLabel: string;
  readonly onAnswer: (answer: PromptAnswer) => void;
}

/**
 * A question the daemon waits for, as a modal alert dialog: it keeps the
 * focus inside while open, gives it back to where it was on close, and is
 * named by its headline and described by its question for screen readers.
 */
export function PromptDialog({
  headline,
  icon,
  kind,
  wanted,
  onPutOff,
  onClosed,
  children,
  yesLabel,
  onAnswer,
}: PromptDialogProps) {
  const headlineId = useId();
  const questionId = useId();
  const { ref, open, close } = useClosingDialog(onClosed);
  const putOff = useLatest(onPutOff);

  useEffect(() => {
    if (!wanted) close();
  }, [wanted, close]);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const outside = (): void => putOff.current?.();
    const key = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && putOff.current !== null) {
        event.stopPropagation();
        putOff.current();
      }
    };
    element.addEventListener('overlay-click', outside);
    element.addEventListener('keydown', key);
    return () => {
      element.removeEventListener('overlay-click', outside);
      element.removeEventListener('keydown', key);
    };
  }, [ref, putOff]);

  return (
    <mdui-dialog
      ref={ref}
      open={open}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={headlineId}
      aria-describedby={questionId}
      className="prompt-dialog"
      data-prompt={kind}
    >
      <Icon name={icon} slot="icon" />
      <span slot="headline" id={headlineId}>
        {headline}
      </span>
      <div id={questionId} className="prompt-dialog__body">
        {children}
      </div>
      <mdui-button slot="action" variant="text" disabled={!wanted} onClick={() => onAnswer('no')}>
        Отклонить
      </mdui-button>
      <mdui-button slot="action" variant="filled" disabled={!wanted} onClick={() => onAnswer('yes')}>
        {yesLabel}
      </mdui-button>
    </mdui-dialog>
  );
}
