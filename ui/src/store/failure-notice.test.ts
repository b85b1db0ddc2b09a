import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadRequestError, ControlServer } from '../../../src/app/control-server.js';
import { contractTable } from '../../../src/app/operation-contract.js';
import { EngineStore } from './engine-store.js';
import { failureNotice } from './failure-notice.js';

const TOKEN = 'failure-notice-test-token-0123456789abcdef';

/** What the page shows for a call to a real daemon, or to none. */
async function noticeOf(promise: Promise<unknown>, what?: string): Promise<string | null> {
  return promise.then(
    () => null,
    (error: unknown) => failureNotice(error, what),
  );
}

describe('the notice of a failed operation', () => {
  let server: ControlServer;
  let store: EngineStore;

  beforeAll(async () => {
    server = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: contractTable({
        removeTrusted: ({ id }) => {
          throw new BadRequestError(`no trusted device "${id}"`);
        },
        setServerFirst: () => undefined,
      }),
    });
    const port = await server.listen();
    store = new EngineStore({ baseUrl: `http://127.0.0.1:${port}`, token: TOKEN, openSocket: () => () => undefined });
  });

  afterAll(() => server.close());

  it("names what failed and gives the daemon's reason for a refusal", async () => {
    expect(await noticeOf(store.call('removeTrusted', { id: 'phone-1' }), 'Не удалось удалить')).toBe(
      'Не удалось удалить: no trusted device "phone-1"',
    );
  });

  it('gives the argument the daemon refused', async () => {
    const wrong = store.call('setServerFirst', { flag: 'yes' } as never);
    expect(await noticeOf(wrong)).toBe('Не удалось выполнить действие: argument "flag" must be a boolean');
  });

  it('says so when the daemon does not answer at all', async () => {
    const away = new EngineStore({ baseUrl: 'http://127.0.0.1:9', openSocket: () => () => undefined });
    expect(await noticeOf(away.call('sendPing'), 'Не удалось отправить пинг')).toBe(
      'Не удалось отправить пинг: служба kelu.link не отвечает',
    );
  });

  it('is no notice when the operation went through', async () => {
    expect(await noticeOf(store.call('setServerFirst', { flag: true }))).toBeNull();
  });
});
