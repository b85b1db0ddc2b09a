import { describe, expect, it } from 'vitest';
import {
  NO_PEERS_NOTICE,
  NO_RELAY_NOTICE,
  sendLocally,
  sendThroughRelay,
  uploadFailedNotice,
  type SendDeps,
} from './send-flow.js';

interface Picked {
  readonly name: string;
}

/** Records every step in order; uploads of names in `broken` fail. */
function recorder(options: { broken?: string[]; failingCalls?: boolean; mounted?: boolean } = {}) {
  const steps: string[] = [];
  const deps: SendDeps<Picked> = {
    upload: async (file) => {
      steps.push(`upload ${file.name}`);
      if (options.broken?.includes(file.name)) throw new Error('refused');
      return `/staging/${file.name}`;
    },
    call: async (name, ...args) => {
      steps.push(`${name} ${JSON.stringify(args[0])}`);
      if (options.failingCalls) throw new Error('unknown peer');
      return null as never;
    },
    notice: (message) => steps.push(`notice ${message}`),
    mounted: () => options.mounted ?? true,
  };
  return { steps, deps };
}

const files = [{ name: 'a' }, { name: 'b' }];

describe('sendLocally', () => {
  it('sends several files as one batch to every peer in list order, one file as a file', async () => {
    const { steps, deps } = recorder();
    await sendLocally(files, ['p1', 'p2'], deps);
    expect(steps).toEqual([
      'upload a',
      'upload b',
      'sendFiles {"peerId":"p1","paths":["/staging/a","/staging/b"]}',
      'sendFiles {"peerId":"p2","paths":["/staging/a","/staging/b"]}',
    ]);
    const single = recorder();
    await sendLocally([{ name: 'a' }], ['p1', 'p2'], single.deps);
    expect(single.steps).toEqual([
      'upload a',
      'sendFile {"peerId":"p1","path":"/staging/a"}',
      'sendFile {"peerId":"p2","path":"/staging/a"}',
    ]);
  });

  it('sends nothing and tells so when no peer is known', async () => {
    const { steps, deps } = recorder();
    await sendLocally(files, [], deps);
    expect(steps).toEqual([`notice ${NO_PEERS_NOTICE}`]);
  });

  it('keeps quiet when nothing was picked or the view has gone', async () => {
    const cancelled = recorder();
    await sendLocally([], [], cancelled.deps);
    expect(cancelled.steps).toEqual([]);
    const gone = recorder({ mounted: false });
    await sendLocally(files, [], gone.deps);
    expect(gone.steps).toEqual([]);
  });

  it('skips a file whose upload failed and goes on with the next', async () => {
    const { steps, deps } = recorder({ broken: ['a'] });
    await sendLocally(files, ['p1'], deps);
    expect(steps).toEqual([
      'upload a',
      `notice ${uploadFailedNotice('a')}`,
      'upload b',
      'sendFile {"peerId":"p1","path":"/staging/b"}',
    ]);
  });

  it('goes on after a refused send', async () => {
    const { steps, deps } = recorder({ failingCalls: true });
    await sendLocally([{ name: 'a' }], ['p1', 'p2'], deps);
    expect(steps.filter((s) => s.startsWith('sendFile'))).toHaveLength(2);
  });
});

describe('sendThroughRelay', () => {
  it('sends every file in order, as one batch, while the relay is up', async () => {
    const { steps, deps } = recorder();
    await sendThroughRelay(files, true, deps);
    expect(steps).toEqual(['upload a', 'upload b', 'sendFilesToRelay {"paths":["/staging/a","/staging/b"]}']);
    const single = recorder();
    await sendThroughRelay([{ name: 'a' }], true, single.deps);
    expect(single.steps).toEqual(['upload a', 'sendFileToRelay {"path":"/staging/a"}']);
  });

  it('sends nothing and tells so while the relay is down', async () => {
    const { steps, deps } = recorder();
    await sendThroughRelay(files, false, deps);
    expect(steps).toEqual([`notice ${NO_RELAY_NOTICE}`]);
  });

  it('shows no notice when the picker was cancelled', async () => {
    const { steps, deps } = recorder();
    await sendThroughRelay([], false, deps);
    expect(steps).toEqual([]);
  });
});
