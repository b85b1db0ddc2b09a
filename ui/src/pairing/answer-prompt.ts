import type { CallOperation } from '../store/engine-store.js';
import { answerCall, type AnswerCall, type Prompt, type PromptAnswer } from '../common/prompts.js';

export interface AnswerDeps {
  readonly call: CallOperation;
  readonly setAside: (key: string) => void;
  readonly bringBack: (key: string) => void;
  readonly notice: (text: string) => void;
  /** Whether the dialogs are still on the page when the daemon answers. */
  readonly onPage: () => boolean;
}

/**
 * The dialog goes at once (its question set aside), then the answer is
 * posted. A failure brings the question back, to be asked again if the
 * daemon still waits for it, and says so; once the page is gone it is dropped.
 */
export async function answerPrompt(prompt: Prompt, answer: PromptAnswer, deps: AnswerDeps): Promise<void> {
  const posted = answerCall(prompt, answer);
  deps.setAside(prompt.key);
  try {
    await post(posted, deps.call);
  } catch {
    if (!deps.onPage()) return;
    deps.bringBack(prompt.key);
    deps.notice(posted.failureNotice);
  }
}

function post(posted: AnswerCall, call: CallOperation): Promise<unknown> {
  switch (posted.operation) {
    case 'confirmDevice':
    case 'rejectDevice':
      return call(posted.operation, { ...posted.args });
    case 'acceptFile':
    case 'declineFile':
      return call(posted.operation, { ...posted.args });
  }
}
