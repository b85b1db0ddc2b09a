import { useEffect, useRef } from 'react';
import 'mdui/components/circular-progress.js';
import { showNotice } from '../common/notice.js';
import { Icon } from '../icons/Icon.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { commandCardModel } from './control-model.js';

type CommandExchange = NonNullable<EngineSnapshot['lastCommand']>;

/** The user's last command: gone and waiting, then its output, which scrolls into view when it comes. */
export function CommandCard({ exchange }: { exchange: CommandExchange }) {
  const model = commandCardModel(exchange);
  const card = useRef<HTMLElement>(null);
  const answered = exchange.result !== null;

  // Nothing scrolls while the command waits. The exchange is a dependency too, so a new answered
  // exchange scrolls again even though the flag stays true.
  useEffect(() => {
    if (answered) card.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [answered, exchange]);

  const copy = (): void => {
    // Copies the output held in the exchange itself, not the text prepared for display. Both
    // outcomes are handled, so a refused clipboard write ends in a notice rather than an unhandled
    // rejection.
    navigator.clipboard.writeText(exchange.result?.output ?? '').then(
      () => showNotice('Вывод скопирован'),
      () => showNotice('Не удалось скопировать'),
    );
  };

  return (
    <mdui-card ref={card} variant="filled" className="control-card control-card--output command-card">
      <span className="control-card__title">{model.title}</span>
      <div className="command-card__status" role="status">
        {model.waiting ? (
          <mdui-circular-progress className="command-card__spinner" />
        ) : (
          <Icon name="terminal" size={20} color="rgb(var(--mdui-color-primary))" />
        )}
        <span>{model.status}</span>
      </div>
      {model.output !== null && <pre className="command-card__output">{model.output}</pre>}
      {model.empty !== null && <p className="command-card__empty">{model.empty}</p>}
      {model.output !== null && (
        <mdui-button variant="text" onClick={copy}>
          <Icon name="contentCopy" slot="icon" size={18} />
          Копировать
        </mdui-button>
      )}
    </mdui-card>
  );
}
