import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FileReceives, type ReceivePath } from '../../../src/engine/files/file-receives.js';
import { WRITE_HIGH_WATER } from '../../../src/engine/files/received-folder.js';
import { TransferList } from '../../../src/engine/files/transfer-list.js';
import { FILE_ID_LENGTH } from '../../../src/protocol/chunk-frame.js';
import type { Message } from '../../../src/protocol/message.js';
import type { FileMetaPayload } from '../../../src/protocol/payloads.js';
import { waitFor } from '../../support/wait.js';

/** A path that records what the receiver asked of it. */
function recordingPath(key: string): ReceivePath & { readonly paused: boolean[]; readonly replies: Message[] } {
  const paused: boolean[] = [];
  const replies: Message[] = [];
  return {
    key,
    peerId: 'peer',
    peerName: 'Peer',
    paused,
    replies,
    setPaused: (value) => paused.push(value),
    reply: (message) => replies.push(message),
  };
}

test('a file paused while its output was full reads on once resumed', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kelu-receives-'));
  try {
    const receives = new FileReceives({
      receivedFolder: () => dir,
      transfers: new TransferList({ notify: () => undefined }),
      notifier: { show: () => ({ withdraw: () => undefined }) },
      openFile: () => undefined,
      showFolder: () => undefined,
      activity: { add: () => undefined },
      changes: { notify: () => undefined },
    });
    const fileId = randomUUID();
    assert.equal(fileId.length, FILE_ID_LENGTH);
    // More than the output file queues, so its first write leaves it full.
    const chunk = Buffer.alloc(WRITE_HIGH_WATER + 1, 7);
    const meta: FileMetaPayload = {
      fileId,
      name: 'big.bin',
      size: chunk.length * 2,
      resume: true,
      path: null,
      batch: null,
      batchFiles: null,
      batchBytes: null,
    };
    const first = recordingPath('local:a');
    receives.onFileMeta(meta, first, false);
    await waitFor(() => first.replies.some((m) => m.type === 'fileAck'));
    receives.receiveChunk(Buffer.concat([Buffer.from(fileId, 'latin1'), chunk]));
    assert.equal(first.paused.at(-1), true, 'a full output file stops reading its path');
    // Lost before the output drained: the receive pauses with what it holds.
    receives.pathLost(first.key);

    const second = recordingPath('local:b');
    receives.onFileMeta(meta, second, false);
    await waitFor(() => second.replies.some((m) => m.type === 'fileAck' && m.payload.offset !== undefined));
    assert.equal(second.paused.at(-1), false, 'the resumed file does not hold its new path');
    await receives.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
