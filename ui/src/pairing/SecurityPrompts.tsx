import { useEffect, useState } from 'react';
import { showNotice } from '../common/notice.js';
import { useMounted } from '../hooks/use-mounted.js';
import { call } from '../store/engine-store.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { HeldFileDialog } from './HeldFileDialog.js';
import { PairingDialog } from './PairingDialog.js';
import { answerPrompt } from './answer-prompt.js';
import { pagePromptsAside, usePromptsAside } from '../common/prompts-aside.js';
import { findPrompt, nextPrompt, promptQueue, samePrompt, type Prompt, type PromptAnswer } from '../common/prompts.js';

/**
 * Asks the questions the daemon waits for, one dialog at a time: pairing
 * requests, then files held for acceptance. An answer closes the dialog at
 * once and is posted; the next question opens once the closing has ended.
 */
export function SecurityPrompts({ snapshot }: { snapshot: EngineSnapshot }) {
  const aside = usePromptsAside();
  const mounted = useMounted();
  // What is on screen: kept while the dialog closes, even once the daemon has dropped it.
  const [shown, setShown] = useState<Prompt | null>(null);

  useEffect(() => pagePromptsAside.keepOnly(promptQueue(snapshot).map((prompt) => prompt.key)), [snapshot]);

  const current = shown === null ? null : findPrompt(snapshot, shown.key);
  // Adjusted while rendering: the first question, or the shown one's latest text (a lowered code).
  if (shown === null) {
    const next = nextPrompt(snapshot, aside);
    if (next !== null) setShown(next);
  } else if (current !== null && !samePrompt(shown, current)) {
    setShown(current);
  }
  if (shown === null) return null;

  const { key } = shown;
  const wanted = current !== null && !aside.has(key);
  const closed = (): void => setShown((now) => (now?.key === key ? null : now));
  const answer = (choice: PromptAnswer): void => {
    void answerPrompt(shown, choice, {
      call,
      setAside: (k) => pagePromptsAside.setAside(k),
      bringBack: (k) => pagePromptsAside.bringBack(k),
      notice: showNotice,
      onPage: () => mounted.current,
    });
  };

  return shown.kind === 'pairing' ? (
    <PairingDialog
      key={key}
      request={shown.request}
      wanted={wanted}
      onAnswer={answer}
      onPutOff={() => pagePromptsAside.setAside(key)}
      onClosed={closed}
    />
  ) : (
    <HeldFileDialog key={key} file={shown.file} wanted={wanted} onAnswer={answer} onClosed={closed} />
  );
}
