import { useRef } from 'react';
import '../common/mdui-parts.js';
import { useClosingDialog } from '../hooks/use-closing-dialog.js';
import { relayButtonLabel, sendChoiceHeadline } from './files-model.js';

export type SendMode = 'local' | 'relay';

interface SendChoiceDialogProps {
  files: readonly File[];
  relayConnected: boolean;
  /** Called once: with the chosen way, or null when dismissed (Esc and a tap outside too). */
  onClose: (mode: SendMode | null) => void;
}

/** Dropped or pasted files get the same choice as the two send buttons. */
export function SendChoiceDialog({ files, relayConnected, onClose }: SendChoiceDialogProps) {
  const choice = useRef<SendMode | null>(null);
  const local = useRef<HTMLElement>(null);
  // Files come by mouse or by paste: the keyboard lands on the usual answer, and Esc works at once.
  const { ref, open, close } = useClosingDialog(() => onClose(choice.current), local);
  const choose = (mode: SendMode | null): void => {
    choice.current = mode;
    close();
  };
  return (
    <mdui-dialog
      ref={ref}
      open={open}
      close-on-esc
      close-on-overlay-click
      headline={sendChoiceHeadline(files.length)}
      className="send-choice-dialog"
    >
      <ul className="send-choice-dialog__files">
        {files.map((file, index) => (
          <li key={`${index}-${file.name}`}>{file.name}</li>
        ))}
      </ul>
      <mdui-button slot="action" variant="text" onClick={() => choose(null)}>
        Отмена
      </mdui-button>
      <mdui-button slot="action" variant="text" onClick={() => choose('relay')}>
        {relayButtonLabel(relayConnected)}
      </mdui-button>
      <mdui-button ref={local} slot="action" variant="filled" onClick={() => choose('local')}>
        Отправить локально
      </mdui-button>
    </mdui-dialog>
  );
}
