import { useRef, useState, type SyntheticEvent } from 'react';
import '../common/mdui-parts.js';
import { useClosingDialog } from '../hooks/use-closing-dialog.js';

/** Asks for a shell command; closes with the typed text, or null when cancelled (Esc and a tap outside too). */
export function CommandDialog({ onClose }: { onClose: (result: string | null) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLElement>(null);
  // Starts as null, so a close that never passes through finish counts as cancelled.
  const result = useRef<string | null>(null);
  const { ref, open, close } = useClosingDialog(() => onClose(result.current), field);

  const finish = (command: string | null): void => {
    // Must be set before close, since onClose reports whatever the ref holds by then. An empty
    // field gives an empty string, which is distinct from null.
    result.current = command;
    close();
  };

  return (
    <mdui-dialog
      ref={ref}
      open={open}
      close-on-esc
      close-on-overlay-click
      headline="Выполнить команду на ПК"
      className="command-run-dialog"
    >
      <mdui-text-field
        ref={field}
        label="Команда"
        placeholder="например: firefox"
        value={text}
        onInput={(event: SyntheticEvent<HTMLElement>) => setText((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') finish(text.trim());
        }}
      />
      <mdui-button slot="action" variant="text" onClick={() => finish(null)}>
        Отмена
      </mdui-button>
      <mdui-button slot="action" variant="filled" onClick={() => finish(text.trim())}>
        Выполнить
      </mdui-button>
    </mdui-dialog>
  );
}
