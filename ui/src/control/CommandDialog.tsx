import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import '../settings/mdui-parts.js';

/** Asks for a shell command; closes with the typed text, or null when cancelled. */
export function CommandDialog({ onClose }: { onClose: (result: string | null) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLElement>(null);

  useEffect(() => {
    // The field exists once the dialog has rendered its content.
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    <mdui-dialog open headline="Выполнить команду на ПК" className="command-run-dialog">
      <mdui-text-field
        ref={field}
        label="Команда"
        placeholder="например: firefox"
        value={text}
        onInput={(event: SyntheticEvent<HTMLElement>) => setText((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onClose(text.trim());
        }}
      />
      <mdui-button slot="action" variant="text" onClick={() => onClose(null)}>
        Отмена
      </mdui-button>
      <mdui-button slot="action" variant="text" onClick={() => onClose(text.trim())}>
        Выполнить
      </mdui-button>
    </mdui-dialog>
  );
}
