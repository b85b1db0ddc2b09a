import { describe, expect, it } from 'vitest';
import { OperationError } from '../store/engine-store.js';
import { SEND_FAILED, sendToDevice, uploadFailedNotice, type SendDeps } from './send-flow.js';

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
      if (options.failingCalls) throw new OperationError('unknown peer', 400);
      return null as never;
    },
    notice: (message) => steps.push(`notice ${message}`),
    mounted: () => options.mounted ?? true,
  };
  return { steps, deps };
}

const files = [{ name: 'a' }, { name: 'b' }];

describe('sendToDevice', () => {
  it('sends several files as one batch to the device, one file as a file', async () => {
    const { steps, deps } = recorder();
    await sendToDevice(files, 'p2', deps);
    expect(steps).toEqual(['upload a', 'upload b', 'sendFiles {"peerId":"p2","paths":["/staging/a","/staging/b"]}']);
    const single = recorder();
    await sendToDevice([{ name: 'a' }], 'p1', single.deps);
    expect(single.steps).toEqual(['upload a', 'sendFile {"peerId":"p1","path":"/staging/a"}']);
  });

  it('sends nothing when nothing was picked', async () => {
    const { steps, deps } = recorder();
    await sendToDevice([], 'p1', deps);
    expect(steps).toEqual([]);
  });

  it('skips a file whose upload failed and goes on with the next, and sends nothing when none arrived', async () => {
    const { steps, deps } = recorder({ broken: ['a'] });
    await sendToDevice(files, 'p1', deps);
    expect(steps).toEqual([
      'upload a',
      `notice ${uploadFailedNotice('a')}`,
      'upload b',
      'sendFile {"peerId":"p1","path":"/staging/b"}',
    ]);
    const none = recorder({ broken: ['a', 'b'] });
    await sendToDevice(files, 'p1', none.deps);
    expect(none.steps.filter((s) => s.startsWith('send'))).toEqual([]);
  });

  it('says a refused send, and only while the view is on screen', async () => {
    const shown = recorder({ failingCalls: true });
    await sendToDevice([{ name: 'a' }], 'p1', shown.deps);
    expect(shown.steps).toEqual([
      'upload a',
      'sendFile {"peerId":"p1","path":"/staging/a"}',
      `notice ${SEND_FAILED}: unknown peer`,
    ]);
    const gone = recorder({ failingCalls: true, mounted: false });
    await sendToDevice([{ name: 'a' }], 'p1', gone.deps);
    expect(gone.steps.some((s) => s.startsWith('notice'))).toBe(false);
  });
});
