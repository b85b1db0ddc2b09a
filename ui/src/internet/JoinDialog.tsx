import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { Dialog } from 'mdui/components/dialog.js';
import '../common/mdui-parts.js';
import { joinableCode, reformattedField } from './internet-model.js';
import { useLatest } from '../hooks/use-latest.js';

/** What the dialog uses of mdui's text field (its own type clashes with the DOM's). */
type CodeField = HTMLElement & {
  value: string;
  readonly updateComplete: Promise<unknown>;
  setSelectionRange(start: number, end: number): void;
};

export interface JoinDialogProps {
  /** Called once: with the trimmed text after "Подключить", with null when dismissed; never with a code without letters or digits. */
  onClose: (code: string | null) => void;
}

export function JoinDialog({ onClose }: JoinDialogProps) {
  const [text, setText] = useState('');
  // Opened only once the listeners below are in place, so that the field gets the focus.
  const [open, setOpen] = useState(false);
  const dialog = useRef<Dialog>(null);
  const field = useRef<HTMLElement>(null);
  const result = useRef<string | null>(null);
  const closeRef = useLatest(onClose);

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    const opened = (): void => field.current?.focus();
    // "closed" comes after the closing animation, whichever way the dialog was closed.
    const closed = (event: Event): void => {
      if (event.target === element) closeRef.current(result.current);
    };
    element.addEventListener('opened', opened);
    element.addEventListener('closed', closed);
    setOpen(true);
    return () => {
      element.removeEventListener('opened', opened);
      element.removeEventListener('closed', closed);
    };
  }, [closeRef]);

  const changed = (event: SyntheticEvent<HTMLElement>): void => {
    const input = event.currentTarget as CodeField;
    const formatted = reformattedField(input.value);
    if (formatted === null) {
      setText(input.value);
      return;
    }
    input.value = formatted;
    setText(formatted);
    void input.updateComplete.then(() => input.setSelectionRange(formatted.length, formatted.length));
  };

  const code = joinableCode(text);

  const close = (code: string | null): void => {
    result.current = code;
    setOpen(false);
  };

  return (
    <mdui-dialog
      ref={dialog}
      open={open}
      close-on-overlay-click
      close-on-esc
      headline="Ввести код пары"
      className="join-dialog"
    >
      <mdui-text-field
        ref={field}
        className="join-dialog__field"
        variant="outlined"
        label="Код"
        placeholder="XXXX-XXXX-XXXX-XXXX"
        autocapitalize="characters"
        autocomplete="off"
        spellcheck={false}
        value={text}
        onInput={changed}
        helper={code === null ? 'Код состоит из букв и цифр' : undefined}
      />
      <mdui-button slot="action" variant="text" onClick={() => close(null)}>
        Отмена
      </mdui-button>
      <mdui-button slot="action" variant="filled" disabled={code === null} onClick={() => close(code)}>
        Подключить
      </mdui-button>
    </mdui-dialog>
  );
}
