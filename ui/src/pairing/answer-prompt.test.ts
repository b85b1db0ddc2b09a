import { describe, expect, it } from 'vitest';
import { answerPrompt, type AnswerDeps } from './answer-prompt.js';
import type { Prompt } from '../common/prompts.js';

const pairing: Prompt = {
  kind: 'pairing',
  key: 'pairing:phone-1@2026-01-01T10:00:00.000Z',
  request: { id: 'phone-1', name: 'Карманный', fingerprint: 'ab', checkCode: '123456', at: '2026-01-01T10:00:00.000Z' },
};
const file: Prompt = {
  kind: 'heldFile',
  key: 'file:t1',
  file: { transferId: 't1', name: 'a.txt', size: 1, peerId: 'phone-1', peerName: 'Карманный' },
};

/** Records what the answer did, in order; `settle` decides how the daemon answers. */
function recorder(settle: () => Promise<unknown>, onPage = true) {
  const events: string[] = [];
  const deps: AnswerDeps = {
    call: async (operation, ...args) => {
      events.push(`call ${operation} ${JSON.stringify(args[0])}`);
      await settle();
      return null as never;
    },
    setAside: (key) => events.push(`aside ${key}`),
    bringBack: (key) => events.push(`back ${key}`),
    notice: (text) => events.push(`notice ${text}`),
    onPage: () => onPage,
  };
  return { events, deps };
}

describe('answerPrompt', () => {
  it('sets the question aside before posting, and leaves it there when the daemon takes the answer', async () => {
    // The resolved value does not matter: answerPrompt only waits for the call to finish.
    const { events, deps } = recorder(() => Promise.resolve(null));
    await answerPrompt(pairing, 'yes', deps);
    // Comparing the whole list also proves that no "back" or "notice" line followed.
    expect(events).toEqual([`aside ${pairing.key}`, 'call confirmDevice {"id":"phone-1"}']);
  });

  it('brings the question back and says so when the answer fails', async () => {
    const { events, deps } = recorder(() => Promise.reject(new Error('no device "phone-1" waits')));
    await answerPrompt(file, 'no', deps);
    // The error's own text does not reach the user; the notice is the one answerCall chose for
    // this question and answer.
    expect(events).toEqual([
      `aside ${file.key}`,
      'call declineFile {"transferId":"t1"}',
      `back ${file.key}`,
      'notice Не удалось отклонить файл',
    ]);
  });

  it('drops a failure that arrives once the page is gone', async () => {
    // The false makes onPage report that the dialogs are gone, so the catch branch returns before
    // bringing the key back or showing a notice.
    const { events, deps } = recorder(() => Promise.reject(new Error('daemon away')), false);
    await answerPrompt(pairing, 'no', deps);
    expect(events).toEqual([`aside ${pairing.key}`, 'call rejectDevice {"id":"phone-1"}']);
  });
});
