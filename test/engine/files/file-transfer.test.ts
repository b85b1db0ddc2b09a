import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { NoHeldFileError } from '../../../src/engine/files/file-transfer.js';
import type { Sender } from '../../../src/engine/ports.js';
import { encodeChunkFrame } from '../../../src/protocol/chunk-frame.js';
import { Message, type OutgoingPayloadArg } from '../../../src/protocol/message.js';
import { PeerInfo } from '../../../src/protocol/peer-info.js';
import { RelayProcess } from '../../support/relay-process.js';
import { waitFor } from '../../support/wait.js';
import {
  confirmBoth,
  disposeAll,
  makeEngine,
  type EngineFixture,
  type FixtureOptions,
  dial,
  pairThroughRelay,
} from '../engine-fixture.js';
import { SecurePeer } from '../../support/secure-peer.js';
import { NotifySend } from '../../../src/services/desktop/notify-send.js';
import { NotificationBus, notificationBusMissing } from '../../support/notification-bus.js';
import { formatSize } from '../../../src/engine/files/size-text.js';

const SIZES = [0, 1, 3, 262_143, 262_144, 262_145, 262_146, 5 * 1024 * 1024 + 17];

test('size text', () => {
  const cases: Array<[number, string]> = [
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1_048_575, '1024.0 КБ'],
    [1_048_576, '1.0 МБ'],
    [5 * 1_048_576 + 524_288, '5.5 МБ'],
  ];
  for (const [bytes, text] of cases) assert.equal(formatSize(bytes), text);
});

let fixtures: EngineFixture[] = [];
async function engine(options: FixtureOptions = {}): Promise<EngineFixture> {
  const f = await makeEngine(options);
  fixtures.push(f);
  await f.engine.init();
  return f;
}

afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const receivedDir = (f: EngineFixture) => join(f.dir, 'Documents', 'kelu_received');
const texts = (f: EngineFixture) => f.engine.log.map((l) => l.slice(9));

async function sourceFile(f: EngineFixture, name: string, size: number): Promise<{ path: string; data: Buffer }> {
  const data = randomBytes(size);
  const dir = join(f.dir, 'outbox');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, data);
  return { path, data };
}

/** A dials B, so both are linked and B knows A only from its connection; neither has confirmed the other. */
async function unconfirmedPair(
  bOptions: FixtureOptions = {},
  aOptions: FixtureOptions = {},
): Promise<[EngineFixture, EngineFixture]> {
  const a = await engine(aOptions);
  const b = await engine(bOptions);
  await a.engine.start();
  await b.engine.start();
  dial(a, b);
  await waitFor(
    () => a.engine.local.isConnected(b.engine.device.id) && b.engine.local.isConnected(a.engine.device.id),
    { timeoutMs: 3000 },
  );
  return [a, b];
}

/** Linked, and both users confirmed the other device with the check code. */
async function linkedPair(
  bOptions: FixtureOptions = {},
  aOptions: FixtureOptions = {},
): Promise<[EngineFixture, EngineFixture]> {
  const pair = await unconfirmedPair(bOptions, aOptions);
  await confirmBoth(...pair);
  return pair;
}

/** Waits for the file a peer offers under this name and answers it; resolves with its transfer id. */
async function answerHeld(f: EngineFixture, name: string, answer: 'accept' | 'decline' = 'accept'): Promise<string> {
  const held = await waitFor(() => f.engine.files.heldFiles.find((h) => h.name === name), {
    timeoutMs: 5000,
    message: `${name} held for acceptance`,
  });
  f.engine.files[answer](held.transferId);
  return held.transferId;
}

/** Whether the peer's link reads on: a ping is answered within a short while. */
async function answersPing(raw: SecurePeer, id: string, withinMs = 300): Promise<boolean> {
  raw.send('ping', { id });
  try {
    return (await raw.next('pong', withinMs)).payload.id === id;
  } catch {
    return false;
  }
}

describe('over the local link', () => {
  test('files of every boundary size arrive byte-identical', async () => {
    const [a, b] = await linkedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    for (const size of SIZES) {
      const name = `file-${size}.bin`;
      const { path, data } = await sourceFile(a, name, size);
      await a.engine.files.sendFile(peer, path);
      const incoming = await waitFor(() => b.engine.files.transfers.find((t) => t.name === name && t.done), {
        timeoutMs: 10_000,
        message: `${name} done on the receiver`,
      });
      assert.equal(incoming.receivedBytes, size);
      assert.equal(incoming.outgoing, false);
      assert.equal(incoming.peerName, a.engine.device.name);
      assert.equal(sha(await readFile(join(receivedDir(b), name))), sha(data), name);
      // Delivered once the receiver's acknowledgement is back, which may trail its own end.
      const outgoing = await waitFor(() => a.engine.files.transfers.find((t) => t.name === name && t.finished), {
        message: `${name} delivered on the sender`,
      });
      assert.deepEqual(
        [outgoing.state, outgoing.done, outgoing.failed, outgoing.receivedBytes, outgoing.peerName],
        ['delivered', true, false, size, b.engine.device.name],
      );
      assert.notEqual(incoming.id, outgoing.id, 'the receiver makes its own transfer id');
    }
    assert.ok(texts(a).includes(`Отправка файла: file-262146.bin (256.0 КБ) -> ${b.engine.device.name}`));
    assert.ok(texts(a).includes('Доставлено: file-3.bin'));
    assert.ok(!texts(a).some((l) => l.startsWith('Файл отправлен')), 'no line claims more than the receiver said');
    assert.ok(texts(b).includes(`Приём файла: file-3.bin (3 Б) от ${a.engine.device.name}`));
    assert.ok(texts(b).includes('Файл получен полностью'));
    assert.equal(b.notices.titles().filter((t) => t === 'Файл получен').length, SIZES.length);
    const history = await b.engine.files.listReceivedFiles();
    assert.equal(history.length, SIZES.length);
    assert.equal((await readdir(receivedDir(b))).length, SIZES.length, 'no .part left behind');
  });

  test('chunk frames are 36 id bytes and at most 262,144 data bytes', async () => {
    const a = await engine();
    await a.engine.start();
    const raw = await SecurePeer.hello(a.linkPort, { name: 'raw' });
    const peerId = raw.id;
    try {
      const peer = await waitFor(() => a.engine.peers.find((p) => p.id === peerId), { timeoutMs: 2000 });
      for (const [size, frames] of [
        [0, []],
        [3, [39]],
        [262_144, [262_180]],
        [262_146, [262_180, 38]],
      ] as const) {
        raw.binaries.length = 0;
        const { path } = await sourceFile(a, `f${size}`, size);
        await a.engine.files.sendFile(peer, path);
        const meta = await raw.next('fileMeta');
        assert.deepEqual(meta.payload, { fileId: meta.payload.fileId, name: `f${size}`, size, resume: true });
        const end = await raw.next('fileEnd');
        const content = createHash('sha256')
          .update(await readFile(join(a.dir, 'outbox', `f${size}`)))
          .digest('hex');
        assert.deepEqual(end.payload, { fileId: meta.payload.fileId, sha256: content });
        assert.deepEqual(
          raw.binaries.map((f) => f.length),
          frames,
        );
        for (const frame of raw.binaries) assert.equal(frame.toString('latin1', 0, 36), meta.payload.fileId);
      }
    } finally {
      raw.destroy();
    }
  });

  describe('receiving from a peer driven by hand', () => {
    // Every test gets its own receiver and a peer that has just said hello.
    let b: EngineFixture;
    let raw: SecurePeer;
    beforeEach(async () => {
      b = await engine();
      await b.engine.start();
      raw = await SecurePeer.hello(b.linkPort, { name: 'raw' });
    });
    afterEach(async () => {
      raw.destroy();
    });

    function sendWhole(name: string, data: Buffer, fileId = randomUUID()): string {
      raw.send('fileMeta', { fileId, name, size: data.length });
      for (let at = 0; at < data.length; at += 262_144)
        raw.sendBytes(encodeChunkFrame(fileId, data.subarray(at, at + 262_144)));
      raw.send('fileEnd', { fileId });
      return fileId;
    }

    const doneCount = () => texts(b).filter((l) => l === 'Файл получен полностью').length;
    /** The peer is never confirmed: the user accepts each file it sends. */
    const accept = (name: string) => answerHeld(b, name);

    test('chunks sent right after fileMeta arrive whole, and a same name keeps the earlier file', async () => {
      const first = randomBytes(700_000);
      const second = randomBytes(300_000);
      const before = doneCount();
      sendWhole('same.bin', first);
      const firstId = await accept('same.bin');
      await waitFor(() => doneCount() === before + 1, { timeoutMs: 5000 });
      assert.equal(b.engine.files.transfers.find((t) => t.id === firstId)?.done, true, 'received under the held id');
      assert.equal(sha(await readFile(join(receivedDir(b), 'same.bin'))), sha(first));
      sendWhole('same.bin', second);
      await accept('same.bin');
      await waitFor(() => doneCount() === before + 2, { timeoutMs: 5000 });
      assert.equal(sha(await readFile(join(receivedDir(b), 'same.bin'))), sha(first), 'the earlier file stays');
      assert.equal(sha(await readFile(join(receivedDir(b), 'same (2).bin'))), sha(second));
      assert.deepEqual((await b.engine.files.listReceivedFiles()).map((f) => f.name).sort(), [
        'same (2).bin',
        'same.bin',
      ]);
      // Notices are shown one after another.
      const named = () => b.notices.shown.filter((n) => n.title === 'Файл получен').map((n) => n.body);
      await waitFor(() => named().length === 2, { message: () => `notices: ${named().join(', ')}` });
      assert.deepEqual(named(), ['same.bin', 'same (2).bin'], 'each notification names the file as saved');
    });

    test('two interleaved receives of one name stay separate', async () => {
      const x = randomBytes(600_000);
      const y = randomBytes(600_000);
      const idX = randomUUID();
      const idY = randomUUID();
      const before = doneCount();
      raw.send('fileMeta', { fileId: idX, name: 'twin.bin', size: x.length });
      raw.send('fileMeta', { fileId: idY, name: 'twin.bin', size: y.length });
      for (let at = 0; at < 600_000; at += 262_144) {
        raw.sendBytes(encodeChunkFrame(idX, x.subarray(at, at + 262_144)));
        raw.sendBytes(encodeChunkFrame(idY, y.subarray(at, at + 262_144)));
      }
      raw.send('fileEnd', { fileId: idX });
      // Offered one after the other or both at once, as the link reads them; each is accepted.
      const accepted = new Set<string>();
      while (accepted.size < 2) {
        const held = await waitFor(() => b.engine.files.heldFiles.find((h) => !accepted.has(h.transferId)), {
          timeoutMs: 5000,
        });
        assert.equal(held.name, 'twin.bin');
        accepted.add(held.transferId);
        b.engine.files.accept(held.transferId);
      }
      await waitFor(() => doneCount() === before + 1, { timeoutMs: 5000 });
      assert.equal(sha(await readFile(join(receivedDir(b), 'twin.bin'))), sha(x));
      raw.send('fileEnd', { fileId: idY });
      await waitFor(() => doneCount() === before + 2, { timeoutMs: 5000 });
      assert.equal(sha(await readFile(join(receivedDir(b), 'twin (2).bin'))), sha(y));
      const twins = b.engine.files.transfers.filter((t) => t.name === 'twin.bin');
      assert.deepEqual(
        twins.map((t) => [t.done, t.receivedBytes]),
        [
          [true, 600_000],
          [true, 600_000],
        ],
      );
    });

    test('names are plain file names inside the received folder', async () => {
      const before = doneCount();
      sendWhole('../../escape/inner.txt', Buffer.from('inner'));
      // Offered under the name it will be saved as.
      await accept('inner.txt');
      await waitFor(() => doneCount() === before + 1, { timeoutMs: 5000 });
      assert.equal(await readFile(join(receivedDir(b), 'inner.txt'), 'utf8'), 'inner');
      const transfers = b.engine.files.transfers.length;
      for (const name of ['..', '.', '', 'dir/', 'a/..']) sendWhole(name, Buffer.from('x'));
      sendWhole('after.txt', Buffer.from('after'));
      await accept('after.txt');
      await waitFor(() => doneCount() === before + 2, { timeoutMs: 5000 });
      assert.equal(b.engine.files.transfers.length, transfers + 1, 'unusable names list no transfer');
      assert.deepEqual(b.engine.files.heldFiles, [], 'nor are they offered');
      assert.equal(
        texts(b).filter((l) => l.startsWith('Принять файл?')).length,
        2,
        'only the two usable names asked about',
      );
      assert.deepEqual((await readdir(join(receivedDir(b), '..'))).sort(), ['kelu_received']);
    });

    test('a short file is reported failed and kept out of the history', async () => {
      const fileId = randomUUID();
      raw.send('fileMeta', { fileId, name: 'short.bin', size: 10 });
      raw.sendBytes(encodeChunkFrame(fileId, Buffer.from('12345')));
      raw.send('fileEnd', { fileId });
      await accept('short.bin');
      await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'short.bin')?.failed, { timeoutMs: 5000 });
      assert.ok(texts(b).includes('Файл получен не полностью: short.bin (5 Б из 10 Б)'));
      assert.ok(!(await b.engine.files.listReceivedFiles()).some((f) => f.name === 'short.bin'));
      assert.ok(!(await readdir(receivedDir(b))).some((f) => f.includes('short.bin')), 'no partial data left');
    });

    test('the link keeps listening after a file that filled the disk writer to its end', async () => {
      for (let round = 0; round < 3; round++) {
        const data = randomBytes(24 * 1024 * 1024);
        const before = doneCount();
        sendWhole(`burst-${round}.bin`, data);
        raw.send('ping', { id: `after-burst-${round}` });
        await accept(`burst-${round}.bin`);
        assert.equal((await raw.next('pong', 10_000)).payload.id, `after-burst-${round}`);
        await waitFor(() => doneCount() === before + 1, { timeoutMs: 10_000 });
        assert.equal(sha(await readFile(join(receivedDir(b), `burst-${round}.bin`))), sha(data));
      }
    });

    test('frames without a receive change nothing', async () => {
      const transfers = JSON.stringify(b.engine.files.transfers);
      raw.sendBytes(Buffer.alloc(36, 0x41));
      raw.sendBytes(encodeChunkFrame(randomUUID(), Buffer.from('orphan')));
      raw.send('fileEnd', { fileId: randomUUID() });
      raw.send('ping', { id: 'marker' });
      await raw.next('pong');
      assert.equal(JSON.stringify(b.engine.files.transfers), transfers);
    });
  });

  describe('from a device that is not confirmed', () => {
    test('a file is held with its link paused; declined it leaves nothing and the link goes on, accepted it arrives whole', async () => {
      const b = await engine();
      await b.engine.start();
      const raw = await SecurePeer.hello(b.linkPort, { name: 'Чужой' });
      const peerId = raw.id;
      try {
        const declined = randomBytes(700_000);
        const declinedId = randomUUID();
        raw.send('fileMeta', { fileId: declinedId, name: 'offer.bin', size: declined.length });
        raw.sendBytes(encodeChunkFrame(declinedId, declined.subarray(0, 262_144)));
        const held = await waitFor(() => b.engine.files.heldFiles[0], { timeoutMs: 3000 });
        assert.deepEqual(held, {
          transferId: held.transferId,
          name: 'offer.bin',
          size: 700_000,
          peerId,
          peerName: 'Чужой',
        });
        assert.ok(texts(b).includes('Принять файл? offer.bin (683.6 КБ) от Чужой'));
        assert.equal(await answersPing(raw, 'while-held'), false, 'the link is paused');
        assert.deepEqual(b.engine.files.transfers, [], 'nothing listed before the answer');
        assert.deepEqual(await readdir(receivedDir(b)).catch(() => []), [], 'nothing written before the answer');

        b.engine.files.decline(held.transferId);
        assert.deepEqual(b.engine.files.heldFiles, []);
        assert.ok(texts(b).includes('Файл отклонён: offer.bin'));
        assert.equal((await raw.next('pong')).payload.id, 'while-held', 'the link reads on');
        for (let at = 262_144; at < declined.length; at += 262_144)
          raw.sendBytes(encodeChunkFrame(declinedId, declined.subarray(at, at + 262_144)));
        raw.send('fileEnd', { fileId: declinedId });
        assert.equal(await answersPing(raw, 'after-decline', 3000), true);
        assert.deepEqual(b.engine.files.transfers, []);
        assert.deepEqual(await readdir(receivedDir(b)).catch(() => []), [], 'the declined file left nothing');
        assert.throws(() => b.engine.files.accept(held.transferId), NoHeldFileError, 'declined is final');

        const taken = randomBytes(600_000);
        const takenId = randomUUID();
        raw.send('fileMeta', { fileId: takenId, name: 'taken.bin', size: taken.length });
        for (let at = 0; at < taken.length; at += 262_144)
          raw.sendBytes(encodeChunkFrame(takenId, taken.subarray(at, at + 262_144)));
        raw.send('fileEnd', { fileId: takenId });
        const transferId = await answerHeld(b, 'taken.bin');
        const done = await waitFor(() => b.engine.files.transfers.find((t) => t.id === transferId && t.done), {
          timeoutMs: 5000,
          message: 'the accepted file, under the held id',
        });
        assert.deepEqual([done.name, done.receivedBytes, done.peerName], ['taken.bin', 600_000, 'Чужой']);
        assert.equal(sha(await readFile(join(receivedDir(b), 'taken.bin'))), sha(taken));
        assert.deepEqual(await readdir(receivedDir(b)), ['taken.bin']);
        assert.throws(() => b.engine.files.decline(transferId), NoHeldFileError, 'accepted is final');
        assert.throws(() => b.engine.files.accept(randomUUID()), NoHeldFileError);
      } finally {
        raw.destroy();
      }
    });

    test('two offers read at once keep the link paused until both are answered', async () => {
      const b = await engine();
      await b.engine.start();
      const raw = await SecurePeer.hello(b.linkPort, { name: 'raw' });
      const peerId = raw.id;
      try {
        const peer = await waitFor(() => b.engine.peers.find((p) => p.id === peerId), { timeoutMs: 2000 });
        const from: Sender = { path: 'local', peer, proof: null, reply: () => undefined };
        // Both announcements handed over together, as when they came in one read before the pause took hold.
        for (const name of ['first.bin', 'second.bin'])
          b.engine.files.onFileMeta(from, {
            fileId: randomUUID(),
            name,
            size: 1,
            resume: false,
            path: null,
            batch: null,
            batchFiles: null,
            batchBytes: null,
          });
        assert.deepEqual(
          b.engine.files.heldFiles.map((h) => h.name),
          ['first.bin', 'second.bin'],
        );
        await answerHeld(b, 'first.bin');
        assert.equal(await answersPing(raw, 'one-answered'), false, 'still paused for the second offer');
        await answerHeld(b, 'second.bin', 'decline');
        assert.equal((await raw.next('pong')).payload.id, 'one-answered');
      } finally {
        raw.destroy();
      }
    });

    test('a held file whose sender leaves is no longer offered', async () => {
      const b = await engine();
      await b.engine.start();
      const raw = await SecurePeer.hello(b.linkPort, { name: 'gone' });
      raw.send('fileMeta', { fileId: randomUUID(), name: 'orphan.bin', size: 10 });
      const held = await waitFor(() => b.engine.files.heldFiles[0], { timeoutMs: 3000 });
      raw.destroy();
      await waitFor(() => b.engine.files.heldFiles.length === 0, { timeoutMs: 3000 });
      assert.throws(() => b.engine.files.accept(held.transferId), NoHeldFileError);
      assert.equal(b.engine.files.openReceives, 0);
    });

    test('between two engines: held until accepted, and received at once after both confirm', async () => {
      const [a, b] = await unconfirmedPair();
      const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
      const first = await sourceFile(a, 'before-pairing.bin', 1_000_000);
      await a.engine.files.sendFile(peer, first.path);
      const held = await waitFor(() => b.engine.files.heldFiles[0], { timeoutMs: 3000 });
      assert.deepEqual(
        [held.name, held.size, held.peerId, held.peerName],
        ['before-pairing.bin', 1_000_000, a.engine.device.id, a.engine.device.name],
      );
      b.engine.files.accept(held.transferId);
      await waitFor(() => b.engine.files.transfers.find((t) => t.id === held.transferId && t.done), {
        timeoutMs: 5000,
      });
      assert.equal(sha(await readFile(join(receivedDir(b), 'before-pairing.bin'))), sha(first.data));

      await confirmBoth(a, b);
      const second = await sourceFile(a, 'after-pairing.bin', 300_000);
      await a.engine.files.sendFile(peer, second.path);
      await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'after-pairing.bin' && t.done), {
        timeoutMs: 5000,
      });
      assert.equal(sha(await readFile(join(receivedDir(b), 'after-pairing.bin'))), sha(second.data));
      assert.equal(texts(b).filter((l) => l.startsWith('Принять файл?')).length, 1, 'asked about the first only');
    });
  });

  test('a sender that dies mid-file leaves no file under its name and the receive fails', async () => {
    const b = await engine();
    await b.engine.start();
    const raw = await SecurePeer.hello(b.linkPort, { name: 'dying' });
    const fileId = randomUUID();
    raw.send('fileMeta', { fileId, name: 'big.iso', size: 10_000_000 });
    raw.sendBytes(encodeChunkFrame(fileId, randomBytes(262_144)));
    await answerHeld(b, 'big.iso');
    await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'big.iso')?.receivedBytes === 262_144, {
      timeoutMs: 3000,
    });
    raw.destroy();
    await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'big.iso')?.failed, { timeoutMs: 3000 });
    assert.ok(texts(b).includes('Приём прерван: big.iso'));
    await waitFor(async () => (await readdir(receivedDir(b))).length === 0, {
      timeoutMs: 3000,
      message: 'the .part removed',
    });
    assert.equal(b.engine.files.openReceives, 0);
  });

  test('a send to a peer without a connection ends as failed', async () => {
    const a = await engine();
    await a.engine.start();
    const { path } = await sourceFile(a, 'lonely.txt', 1000);
    const ghost = new PeerInfo({ id: randomUUID(), name: 'Призрак', role: 'pc', host: '127.0.0.1', port: 9 });
    await a.engine.files.sendFile(ghost, path);
    const transfer = a.engine.files.transfers.find((t) => t.name === 'lonely.txt')!;
    assert.deepEqual([transfer.done, transfer.failed], [false, true]);
    assert.ok(texts(a).includes('Ошибка отправки: нет соединения с Призрак'));
    assert.ok(!texts(a).includes('Файл отправлен полностью'));
  });

  test(
    'a received file is announced on the desktop; its buttons open it and its folder',
    {
      skip: notificationBusMissing(),
    },
    async () => {
      const bus = await NotificationBus.start();
      try {
        const [a, b] = await linkedPair({ notifications: new NotifySend({ env: bus.env }) });
        const peerB = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
        for (const name of ['отчёт.pdf', 'second.txt']) {
          const { path } = await sourceFile(a, name, 1000);
          await a.engine.files.sendFile(peerB, path);
        }
        const first = await bus.shownAs('Файл получен', 'отчёт.pdf');
        assert.deepEqual(first.actions, ['open', 'Открыть', 'folder', 'Показать в папке']);
        bus.press(first.id, 'open');
        await waitFor(() => b.runner.launched.length === 1);
        assert.deepEqual(b.runner.launched, [{ program: 'xdg-open', args: [join(receivedDir(b), 'отчёт.pdf')] }]);
        const second = await bus.shownAs('Файл получен', 'second.txt');
        bus.press(second.id, 'folder');
        await waitFor(() => b.runner.launched.length === 2);
        assert.deepEqual(b.runner.launched[1], { program: 'xdg-open', args: [receivedDir(b)] });
      } finally {
        await bus.stop();
      }
    },
  );

  test('only a file the history lists is opened, with xdg-open', async () => {
    const f = await engine();
    await mkdir(receivedDir(f), { recursive: true });
    await writeFile(join(receivedDir(f), 'photo.jpg'), 'x');
    await writeFile(join(f.dir, 'secret.txt'), 'x');
    assert.equal(await f.engine.files.openReceivedFile('photo.jpg'), true);
    assert.deepEqual(f.runner.launched, [{ program: 'xdg-open', args: [join(receivedDir(f), 'photo.jpg')] }]);
    for (const name of ['../secret.txt', 'missing.jpg', '', '..'])
      assert.equal(await f.engine.files.openReceivedFile(name), false, name);
    assert.equal(f.runner.launched.length, 1);
  });

  test('the history lists files newest first, without .part files; no folder gives none', async () => {
    const f = await engine();
    assert.deepEqual(await f.engine.files.listReceivedFiles(), []);
    const dir = receivedDir(f);
    await mkdir(join(dir, 'a-folder'), { recursive: true });
    const names = ['old.txt', 'new.txt', 'mid.txt', 'x.bin.part'];
    const times = [1_000_000, 3_000_000, 2_000_000, 4_000_000];
    for (const [i, name] of names.entries()) {
      await writeFile(join(dir, name), name);
      await utimes(join(dir, name), times[i]!, times[i]!);
    }
    const history = await f.engine.files.listReceivedFiles();
    assert.deepEqual(
      history.map((h) => h.name),
      ['new.txt', 'mid.txt', 'old.txt'],
    );
    assert.equal(history[0]!.size, 'new.txt'.length);
    assert.equal(history[0]!.path, join(dir, 'new.txt'));
  });
});

describe('through the relay', () => {
  let relay: RelayProcess;
  before(async () => {
    relay = await RelayProcess.start();
  });
  after(async () => {
    await relay.stop();
  });

  async function paired(code: string): Promise<[EngineFixture, EngineFixture]> {
    const options = { extra: { relay: { endpoint: { url: relay.url, host: new URL(relay.url).host } } } };
    const a = await engine(options);
    const b = await engine(options);
    // Files go without asking only to a device the user confirmed, on the relay path as on the LAN.
    await pairThroughRelay(a, b, code);
    return [a, b];
  }

  test('files of every boundary size arrive byte-identical', async () => {
    const [a, b] = await paired(randomUUID());
    for (const size of SIZES) {
      const name = `relay-${size}.bin`;
      const { path, data } = await sourceFile(a, name, size);
      await a.engine.files.sendFileToRelay(path);
      const incoming = await waitFor(() => b.engine.files.transfers.find((t) => t.name === name && t.done), {
        timeoutMs: 10_000,
        message: () => `${name} done through the relay\n${texts(a).join('\n')}\n---\n${texts(b).join('\n')}`,
      });
      assert.equal(incoming.peerName, a.engine.device.name, 'the device, not the path');
      assert.equal(sha(await readFile(join(receivedDir(b), name))), sha(data), name);
      await waitFor(() => a.engine.files.transfers.find((t) => t.name === name)?.state === 'delivered', {
        message: `${name} delivered through the relay`,
      });
    }
    assert.ok(texts(a).includes(`Отправка файла: relay-3.bin (3 Б) -> ${b.engine.device.name}`));
    assert.ok(texts(a).includes('Доставлено: relay-3.bin'));
    assert.ok(texts(b).includes(`Приём файла: relay-1.bin (1 Б) от ${a.engine.device.name} через интернет`));
  });

  test('no relay lists nothing', async () => {
    const lone = await engine();
    const { path: small } = await sourceFile(lone, 'nowhere.txt', 10);
    await lone.engine.files.sendFileToRelay(small);
    assert.ok(texts(lone).includes('Нет интернет-соединения'));
    assert.equal(lone.engine.files.transfers.length, 0);
  });

  test('a relay restarted mid-send pauses both sides; the file then goes on from where it stopped', async () => {
    let own = await RelayProcess.start();
    try {
      const options = { extra: { relay: { endpoint: { url: own.url, host: new URL(own.url).host } } } };
      const a = await engine(options);
      const b = await engine(options);
      await a.engine.start();
      await b.engine.start();
      await pairThroughRelay(a, b, 'mid-send');
      const { path, data } = await sourceFile(a, 'cut.bin', 128 * 1024 * 1024);
      const sending = a.engine.files.sendFileToRelay(path);
      // Far enough in that the receiver's answer to the announcement, which makes the file resumable, is back.
      await waitFor(
        () => (b.engine.files.transfers.find((t) => t.name === 'cut.bin')?.receivedBytes ?? 0) >= 16 * 1024 * 1024,
        { timeoutMs: 10_000, intervalMs: 2 },
      );
      await own.kill();
      await sending;
      const out = await waitFor(() => a.engine.files.transfers.find((t) => t.name === 'cut.bin' && t.paused), {
        timeoutMs: 5000,
      });
      assert.deepEqual([out.done, out.failed], [false, false]);
      const held = await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'cut.bin' && t.paused), {
        timeoutMs: 5000,
      });
      assert.ok(texts(a).some((l) => l.startsWith('Передача приостановлена: cut.bin')));
      assert.ok(texts(b).includes(`Приём приостановлен: cut.bin (${formatSize(held.receivedBytes)} из 128.0 МБ)`));

      own = await RelayProcess.start(own.port);
      // The relay connection comes back with its own back-off.
      const done = await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'cut.bin' && t.done), {
        timeoutMs: 60_000,
        message: () => `${texts(a).join('\n')}\n---\n${texts(b).join('\n')}`,
      });
      assert.equal(done.id, held.id, 'the same transfer goes on');
      assert.equal(sha(await readFile(join(receivedDir(b), 'cut.bin'))), sha(data));
      assert.ok(
        texts(b).includes(`Приём продолжен: cut.bin с ${formatSize(held.receivedBytes)}`),
        'from the bytes held',
      );
      assert.ok(texts(a).includes(`Передача продолжена: cut.bin с ${formatSize(held.receivedBytes)}`));
      assert.ok(held.receivedBytes > 0);
      await waitFor(() => a.engine.files.transfers.find((t) => t.name === 'cut.bin')?.done, { timeoutMs: 5000 });
      assert.deepEqual(
        (await readdir(receivedDir(b))).filter((n) => n.startsWith('.')),
        [],
        'no .part or record left',
      );
    } finally {
      await own.stop();
    }
  });
});

describe('from a confirmed peer that misbehaves', () => {
  /** A confirmed pair whose device `a` receives; `b`'s link is driven by hand to send what a real device never would. */
  async function hostilePair(limits: FixtureOptions['extra'] = {}) {
    const [a, b] = await linkedPair({}, { extra: limits });
    const victim = b.engine.peers.find((p) => p.id === a.engine.device.id)!;
    const wire = {
      send: <T extends 'fileMeta' | 'fileEnd' | 'ping'>(type: T, ...payload: OutgoingPayloadArg<T>) =>
        b.engine.local.link!.send(victim, new Message(type, ...payload)),
      chunk: (fileId: string, data: Buffer) => b.engine.local.link!.sendBytes(victim, encodeChunkFrame(fileId, data)),
    };
    return { a, b, wire, victim };
  }

  const openDescriptors = async () => (await readdir('/proc/self/fd')).length;

  test('a flood of announcements opens a bounded number of files, logged once; stale ones time out and the peer sends again', async () => {
    const { a, b, wire, victim } = await hostilePair({ receiveLimits: { idleMs: 1500 } });
    const descriptors = await openDescriptors();
    // Few enough that every line stays within the activity log's 200.
    for (let i = 0; i < 150; i++) wire.send('fileMeta', { fileId: randomUUID(), name: `flood-${i}.bin`, size: 1000 });
    await waitFor(() => texts(a).some((l) => l.startsWith('Слишком много файлов сразу от ')), {
      timeoutMs: 10_000,
    });
    await waitFor(() => a.engine.files.transfers.length === 16, { timeoutMs: 5000 });
    assert.equal(a.engine.files.openReceives, 16);
    assert.ok((await openDescriptors()) - descriptors < 40, 'descriptors stay bounded');
    assert.deepEqual(
      texts(a).filter((l) => l.startsWith('Слишком много файлов')),
      [`Слишком много файлов сразу от ${b.engine.device.name}: новые отклонены`],
    );
    // The flood times out; its .part files go with it and the peer is heard again.
    await waitFor(() => a.engine.files.openReceives === 0, { timeoutMs: 10_000 });
    assert.equal(texts(a).filter((l) => l.startsWith('Приём прерван, нет данных: flood-')).length, 16);
    // Each .part is removed as its receive ends; the last removal may still be under way.
    let left: string[] = [];
    await waitFor(async () => (left = await readdir(receivedDir(a))).length === 0, {
      timeoutMs: 5000,
      message: () => `the .part files removed: ${left.join(', ')}`,
    });
    const { path, data } = await sourceFile(b, 'after-flood.bin', 300_000);
    await b.engine.files.sendFile(victim, path);
    await waitFor(() => a.engine.files.transfers.find((t) => t.name === 'after-flood.bin' && t.done), {
      timeoutMs: 5000,
    });
    assert.equal(sha(await readFile(join(receivedDir(a), 'after-flood.bin'))), sha(data));
  });

  test('the transfers list keeps the unfinished ones and a bounded recent history', async () => {
    const { a, wire } = await hostilePair();
    for (let i = 0; i < 130; i++) {
      const fileId = randomUUID();
      wire.send('fileMeta', { fileId, name: `small-${i}.txt`, size: 1 });
      wire.chunk(fileId, Buffer.from('x'));
      wire.send('fileEnd', { fileId });
    }
    let onDisk = 0;
    await waitFor(async () => (onDisk = (await a.engine.files.listReceivedFiles()).length) === 130, {
      timeoutMs: 15_000,
      message: () => `${onDisk} on disk, ${a.engine.files.openReceives} open; ${texts(a).slice(-6).join(' | ')}`,
    });
    const listed = a.engine.files.transfers.map((t) => t.name);
    assert.equal(listed.length, 100);
    assert.ok(listed.includes('small-129.txt'), 'the latest are the ones kept');
    assert.ok(a.engine.files.transfers.every((t) => t.done));
  });

  test('bytes past the announced size fail the receive at once and leave nothing', async () => {
    const { a, wire } = await hostilePair();
    const fileId = randomUUID();
    wire.send('fileMeta', { fileId, name: 'tiny.txt', size: 10 });
    wire.chunk(fileId, Buffer.from('0123456789'));
    await waitFor(() => a.engine.files.transfers.find((t) => t.name === 'tiny.txt')?.receivedBytes === 10, {
      timeoutMs: 3000,
    });
    for (let i = 0; i < 40; i++) wire.chunk(fileId, randomBytes(262_144));
    const failed = await waitFor(() => a.engine.files.transfers.find((t) => t.name === 'tiny.txt' && t.failed), {
      timeoutMs: 3000,
    });
    assert.equal(failed.receivedBytes, 10);
    assert.ok(texts(a).includes('Файл отклонён, данных больше объявленного размера: tiny.txt (10 Б)'));
    wire.send('fileEnd', { fileId });
    await waitFor(async () => (await readdir(receivedDir(a))).length === 0, { timeoutMs: 3000 });
    assert.equal(a.engine.files.openReceives, 0);
  });

  test('names: long ones arrive (shortened when too long), unsafe characters are cleaned, a same name is kept twice', async () => {
    const { a, wire } = await hostilePair();
    const cases: Array<[string, string]> = [
      [`${'ж'.repeat(117)}.txt`, `${'ж'.repeat(117)}.txt`],
      [`${'ж'.repeat(127)}.txt`, `${'ж'.repeat(125)}.txt`],
      [`${'я'.repeat(200)}.pdf`, `${'я'.repeat(125)}.pdf`],
      ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
      ['bell\u0007\nline.txt', 'bellline.txt'],
      ['report.pdf', 'report.pdf'],
      ['report.pdf', 'report (2).pdf'],
      ['report\u200F.pdf', 'report (3).pdf'],
    ];
    for (const [i, [announced]] of cases.entries()) {
      const fileId = randomUUID();
      wire.send('fileMeta', { fileId, name: announced, size: 2 });
      wire.chunk(fileId, Buffer.from(String(i).padStart(2, '0')));
      wire.send('fileEnd', { fileId });
      await waitFor(() => texts(a).filter((l) => l === 'Файл получен полностью').length === i + 1, { timeoutMs: 3000 });
    }
    for (const [i, [, saved]] of cases.entries())
      assert.equal(await readFile(join(receivedDir(a), saved), 'utf8'), String(i).padStart(2, '0'), saved);
    assert.equal((await readdir(receivedDir(a))).length, cases.length);
    const shown = [...texts(a), ...a.engine.files.transfers.map((t) => t.name)].join('\n');
    assert.ok(![...shown].some((c) => '\u0007\u202E\u200F'.includes(c)), 'nothing unsafe reaches the screen');
    assert.ok(texts(a).some((l) => l.startsWith('Приём файла: invoicefdp.exe (2 Б) от ')));
  });

  test('an end whose SHA-256 does not match the data fails the file and removes it', async () => {
    const { a, wire } = await hostilePair();
    const data = randomBytes(300_000);
    for (const [name, digest] of [
      ['forged.bin', sha(randomBytes(10))],
      ['true.bin', sha(data)],
    ] as const) {
      const fileId = randomUUID();
      wire.send('fileMeta', { fileId, name, size: data.length, resume: true });
      wire.chunk(fileId, data.subarray(0, 262_144));
      wire.chunk(fileId, data.subarray(262_144));
      wire.send('fileEnd', { fileId, sha256: digest });
      await waitFor(() => a.engine.files.transfers.find((t) => t.name === name && (t.done || t.failed)), {
        timeoutMs: 5000,
      });
    }
    assert.ok(texts(a).includes('Файл повреждён при передаче, удалён: forged.bin'));
    assert.equal(a.engine.files.transfers.find((t) => t.name === 'forged.bin')?.failed, true);
    assert.deepEqual(await readdir(receivedDir(a)), ['true.bin'], 'nor its .part or record');
  });

  test('a silent sender fails its receive after the idle time and its .part is removed', async () => {
    const { a, wire } = await hostilePair({ receiveLimits: { idleMs: 500 } });
    const fileId = randomUUID();
    wire.send('fileMeta', { fileId, name: 'silent.bin', size: 1_000_000 });
    wire.chunk(fileId, randomBytes(1000));
    await waitFor(async () => (await readdir(receivedDir(a))).length === 1, { timeoutMs: 3000 });
    const failed = await waitFor(() => a.engine.files.transfers.find((t) => t.name === 'silent.bin' && t.failed), {
      timeoutMs: 5000,
    });
    assert.equal(failed.receivedBytes, 1000);
    assert.ok(texts(a).includes('Приём прерван, нет данных: silent.bin'));
    await waitFor(async () => (await readdir(receivedDir(a))).length === 0, { timeoutMs: 3000 });
    wire.chunk(fileId, randomBytes(1000));
    wire.send('fileEnd', { fileId });
    wire.send('ping', { id: 'after' });
    await waitFor(
      () => texts(a).filter((l) => l === 'Файл получен полностью').length === 0 && a.engine.files.openReceives === 0,
    );
  });
});

describe('the received folder', () => {
  test('the folder and its files are owner-only whatever the umask', async () => {
    const previous = process.umask(0);
    try {
      const [a, b] = await linkedPair();
      await mkdir(receivedDir(b), { recursive: true, mode: 0o777 });
      const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
      const { path } = await sourceFile(a, 'private.txt', 100);
      await a.engine.files.sendFile(peer, path);
      await waitFor(() => b.engine.files.transfers.find((t) => t.name === 'private.txt' && t.done), {
        timeoutMs: 5000,
      });
      assert.equal((await stat(receivedDir(b))).mode & 0o777, 0o700);
      assert.equal((await stat(join(receivedDir(b), 'private.txt'))).mode & 0o777, 0o600);
    } finally {
      process.umask(previous);
    }
  });

  test('unfinished files of an earlier run are removed at start; other files stay', async () => {
    const f = await engine();
    const dir = receivedDir(f);
    await mkdir(dir, { recursive: true });
    const stale = ['.kelu.0123456789ab.part', '.holiday.mp4.a1b2c3d4e5f6.part'];
    const kept = ['holiday.mp4', 'notes.part', '.hidden'];
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), name);
    await f.engine.start();
    assert.deepEqual((await readdir(dir)).sort(), [...kept].sort());
  });

  test('a send line shows names with replacement patterns as they are', async () => {
    const [a, b] = await linkedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    const name = "it$'s $& $$ $1.txt";
    const { path } = await sourceFile(a, name, 3);
    await a.engine.files.sendFile(peer, path);
    assert.ok(texts(a).includes(`Отправка файла: ${name} (3 Б) -> ${b.engine.device.name}`), texts(a).join('\n'));
    await waitFor(() => b.engine.files.transfers.find((t) => t.name === name && t.done), { timeoutMs: 5000 });
  });
});

describe('cancelling and older peers', () => {
  test('either side cancels a running transfer; the other side ends it and keeps nothing', async () => {
    const [a, b] = await linkedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    for (const side of ['sender', 'receiver'] as const) {
      const name = `cancel-by-${side}.bin`;
      const { path } = await sourceFile(a, name, 256 * 1024 * 1024);
      const sending = a.engine.files.sendFile(peer, path);
      const incoming = await waitFor(
        () => b.engine.files.transfers.find((t) => t.name === name && t.receivedBytes > 0),
        { timeoutMs: 10_000, intervalMs: 1 },
      );
      if (side === 'sender') a.engine.files.cancel(a.engine.files.transfers.find((t) => t.name === name)!.id);
      else b.engine.files.cancel(incoming.id);
      await sending;
      const [out, into] = await waitFor(() => {
        const pair = [a, b].map((f) => f.engine.files.transfers.find((t) => t.name === name)!);
        return pair.every((t) => t.failed) && pair;
      });
      assert.deepEqual([out!.done, into!.done], [false, false], `${side}: the cancel came before the end`);
      assert.deepEqual([out!.state, into!.state], ['cancelled', 'cancelled'], `${side}: "Отменено" on both`);
      const [canceller, other] = side === 'sender' ? [a, b] : [b, a];
      assert.ok(texts(canceller).includes(`Передача отменена: ${name}`));
      assert.ok(
        texts(other).includes(
          side === 'sender' ? `Отправитель отменил передачу: ${name}` : `Получатель отменил передачу: ${name}`,
        ),
      );
      await waitFor(async () => (await readdir(receivedDir(b))).length === 0, { message: 'nothing kept' });
      assert.throws(() => canceller.engine.files.cancel(out!.id), /no unfinished transfer/);
    }
  });

  test('a receiver that never answers (an older one) fails the send on a lost link, as before', async () => {
    const a = await engine();
    await a.engine.start();
    const raw = await SecurePeer.hello(a.linkPort, { name: 'older' });
    const peerId = raw.id;
    const peer = await waitFor(() => a.engine.peers.find((p) => p.id === peerId), { timeoutMs: 2000 });
    const { path } = await sourceFile(a, 'to-older.bin', 64 * 1024 * 1024);
    const sending = a.engine.files.sendFile(peer, path);
    await waitFor(() => raw.binaries.length > 0, { timeoutMs: 5000, intervalMs: 1 });
    raw.destroy();
    await sending;
    const out = a.engine.files.transfers.find((t) => t.name === 'to-older.bin')!;
    assert.deepEqual([out.done, out.failed, out.paused], [false, true, false]);
    assert.ok(texts(a).includes(`Ошибка отправки: нет соединения с older`));
  });
});

describe('sent means the receiver holds it', () => {
  /** Counts the data bytes of the chunk frames the engine's link hands to its files from now on. */
  function countChunks(f: EngineFixture): { bytes: number } {
    const count = { bytes: 0 };
    const files = f.engine.files;
    const receive = files.receiveChunk.bind(files);
    files.receiveChunk = (bytes) => {
      count.bytes += Math.max(0, bytes.length - 36);
      receive(bytes);
    };
    return count;
  }

  /** A ping from `a` answered by `b`: everything `a` queued before it has been read by `b`. */
  async function pingThrough(a: EngineFixture, peer: PeerInfo): Promise<void> {
    const answered = () => texts(a).filter((l) => /^Пинг .*: \d+ мс$/.test(l)).length;
    const before = answered();
    a.engine.pings.pingPeer(peer);
    await waitFor(() => answered() > before, { timeoutMs: 10_000, message: 'the ping answered' });
  }

  const outgoing = (f: EngineFixture, name: string) =>
    f.engine.files.transfers.find((t) => t.outgoing && t.name === name);

  test('a declined file stops the sender at once: "Отклонено", never done, and far fewer bytes than its size reach the receiver', async () => {
    const [a, b] = await unconfirmedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    const size = 100 * 1024 * 1024;
    const { path } = await sourceFile(a, 'declined.bin', size);
    const reached = countChunks(b);
    const sending = a.engine.files.sendFile(peer, path);
    const held = await waitFor(() => b.engine.files.heldFiles[0], { timeoutMs: 5000 });
    await waitFor(() => outgoing(a, 'declined.bin')?.state === 'awaiting', {
      timeoutMs: 5000,
      message: 'the sender hears that the file waits for the answer',
    });
    assert.ok(texts(a).includes(`Ожидает подтверждения: declined.bin (${b.engine.device.name})`));
    b.engine.files.decline(held.transferId);
    await sending;
    const out = await waitFor(() => outgoing(a, 'declined.bin')?.finished && outgoing(a, 'declined.bin'), {
      timeoutMs: 5000,
    });
    assert.deepEqual([out.state, out.done, out.failed], ['declined', false, true]);
    assert.ok(texts(a).includes('Отклонено: declined.bin'));
    assert.ok(!texts(a).some((l) => l.startsWith('Доставлено') || l.startsWith('Файл отправлен')));
    assert.ok(!a.notices.titles().includes('Файл отправлен'));
    await pingThrough(a, peer);
    assert.ok(reached.bytes < size / 4, `${reached.bytes} of ${size} bytes reached the receiver`);
    assert.ok(out.receivedBytes < size / 4, `${out.receivedBytes} of ${size} bytes handed to the link`);
  });

  test('a held file is "awaiting" on the sender until accepted, then delivered once it is whole on the receiver', async () => {
    const [a, b] = await unconfirmedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    const { path, data } = await sourceFile(a, 'held.bin', 3 * 1024 * 1024);
    const sending = a.engine.files.sendFile(peer, path);
    const held = await waitFor(() => b.engine.files.heldFiles[0], { timeoutMs: 5000 });
    const waiting = await waitFor(() => outgoing(a, 'held.bin')?.state === 'awaiting' && outgoing(a, 'held.bin'), {
      timeoutMs: 5000,
    });
    assert.deepEqual([waiting.done, waiting.failed, waiting.paused], [false, false, false]);
    b.engine.files.accept(held.transferId);
    await sending;
    let onReceiver: string | null = null;
    await waitFor(
      async () => {
        if (outgoing(a, 'held.bin')?.state !== 'delivered') return false;
        onReceiver = sha(await readFile(join(receivedDir(b), 'held.bin')));
        return true;
      },
      { timeoutMs: 10_000, message: 'delivered on the sender' },
    );
    assert.equal(onReceiver, sha(data), 'delivered means the whole file is in its place');
    assert.equal(b.engine.files.transfers.find((t) => t.id === held.transferId)?.state, 'received');
    assert.ok(texts(a).includes('Доставлено: held.bin'));
    await waitFor(() => a.notices.titles().includes('Файл отправлен'));
  });

  test('an acknowledgement lost with the link: awaiting, then paused, then delivered on the resume without sending again', async () => {
    const [a, b] = await linkedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    const { path, data } = await sourceFile(a, 'unacked.bin', 3 * 1024 * 1024 + 5);
    // The receiver's link loses the acknowledgement of the whole file, as a link that closes right after the last chunk would.
    const link = b.engine.local.link!;
    const send = link.send.bind(link);
    let dropped = 0;
    link.send = (to, message) => {
      if (message.type === 'fileAck' && message.payload.received === true) dropped++;
      else send(to, message);
    };
    await a.engine.files.sendFile(peer, path);
    await waitFor(() => dropped === 1, { timeoutMs: 5000, message: 'the acknowledgement dropped' });
    assert.equal(sha(await readFile(join(receivedDir(b), 'unacked.bin'))), sha(data));
    assert.equal(outgoing(a, 'unacked.bin')?.state, 'awaiting');
    assert.ok(texts(a).includes(`Ожидает подтверждения: unacked.bin (${b.engine.device.name})`));

    await b.engine.stop();
    const paused = await waitFor(() => outgoing(a, 'unacked.bin')?.state === 'paused' && outgoing(a, 'unacked.bin'), {
      timeoutMs: 5000,
      message: 'paused once the receiver is gone',
    });
    assert.deepEqual([paused.done, paused.failed], [false, false]);
    const again = countChunks(b);
    await b.engine.start();
    dial(a, b);
    const delivered = await waitFor(
      () => outgoing(a, 'unacked.bin')?.state === 'delivered' && outgoing(a, 'unacked.bin'),
      { timeoutMs: 15_000, message: () => texts(a).join('\n') },
    );
    assert.equal(delivered.receivedBytes, data.length);
    assert.equal(again.bytes, 0, 'nothing sent again');
    assert.ok(!texts(a).some((l) => l.startsWith('Передача продолжена: unacked.bin')));
    assert.ok(texts(a).includes('Доставлено: unacked.bin'));
    assert.deepEqual(
      b.engine.files.transfers.filter((t) => t.name === 'unacked.bin').map((t) => t.state),
      ['received'],
      'one receive, not a second one',
    );
  });

  test('an acknowledgement naming another SHA-256 is not delivery', async () => {
    const a = await engine();
    await a.engine.start();
    const raw = await SecurePeer.hello(a.linkPort, { name: 'by hand' });
    const peerId = raw.id;
    try {
      const peer = await waitFor(() => a.engine.peers.find((p) => p.id === peerId), { timeoutMs: 2000 });
      const cases = [
        ['forged-ack.bin', (end: string) => sha(Buffer.from(end)), 'failed'],
        ['upper-ack.bin', (end: string) => end.toUpperCase(), 'delivered'],
        ['true-ack.bin', (end: string) => end, 'delivered'],
      ] as const;
      for (const [name, named, state] of cases) {
        const { path } = await sourceFile(a, name, 300_000);
        await a.engine.files.sendFile(peer, path);
        const meta = await raw.next('fileMeta');
        const fileId = meta.payload.fileId as string;
        raw.send('fileAck', { fileId, offset: 0, confirms: true });
        const end = await raw.next('fileEnd');
        assert.equal(outgoing(a, name)?.state, 'awaiting', name);
        raw.send('fileAck', { fileId, received: true, sha256: named(end.payload.sha256 as string) });
        const out = await waitFor(() => outgoing(a, name)?.finished && outgoing(a, name), { timeoutMs: 5000 });
        assert.equal(out.state, state, name);
        assert.equal(out.done, state === 'delivered', name);
      }
      assert.ok(
        texts(a).includes('Ошибка отправки: получатель подтвердил другое содержимое (SHA-256): forged-ack.bin'),
      );
    } finally {
      raw.destroy();
    }
  });

  test('a receiver that never answers (an older one) leaves the file handed over, never delivered', async () => {
    const a = await engine();
    await a.engine.start();
    const raw = await SecurePeer.hello(a.linkPort, { name: 'older' });
    const peerId = raw.id;
    try {
      const peer = await waitFor(() => a.engine.peers.find((p) => p.id === peerId), { timeoutMs: 2000 });
      const { path } = await sourceFile(a, 'to-older.txt', 10);
      await a.engine.files.sendFile(peer, path);
      await raw.next('fileEnd');
      const out = await waitFor(() => outgoing(a, 'to-older.txt')?.finished && outgoing(a, 'to-older.txt'), {
        timeoutMs: 20_000,
      });
      assert.deepEqual([out.state, out.done, out.failed], ['unconfirmed', false, false]);
      assert.ok(texts(a).includes('Файл отправлен полностью, получатель не подтверждает получение: to-older.txt'));
    } finally {
      raw.destroy();
    }
  });
});

describe('many files as one batch', () => {
  /** A folder tree of small random files, and one loose file beside it. */
  async function tree(f: EngineFixture): Promise<{ folder: string; loose: string; files: Map<string, Buffer> }> {
    const root = join(f.dir, 'outbox');
    const files = new Map<string, Buffer>();
    const layout = ['album/a.jpg', 'album/b.jpg', 'album/2024/лето/c.jpg', 'album/2024/d e.txt', 'album/empty.txt'];
    for (const relative of layout) {
      const data = relative.endsWith('empty.txt') ? Buffer.alloc(0) : randomBytes(70_000 + files.size * 1000);
      await mkdir(join(root, relative, '..'), { recursive: true });
      await writeFile(join(root, relative), data);
      files.set(relative, data);
    }
    const loose = join(root, 'loose.bin');
    const looseData = randomBytes(300_000);
    await writeFile(loose, looseData);
    files.set('loose.bin', looseData);
    return { folder: join(root, 'album'), loose, files };
  }

  test('a folder and a file arrive in their layout as one transfer with one notification', async () => {
    const [a, b] = await linkedPair();
    const peer = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    const { folder, loose, files } = await tree(a);
    const total = [...files.values()].reduce((sum, data) => sum + data.length, 0);
    await a.engine.files.sendFiles(peer, [folder, loose]);
    // The sender settles first here: delivered must already mean that the receiver holds every file.
    await waitFor(() => a.engine.files.transfers[0]?.finished, {
      timeoutMs: 10_000,
      message: 'the batch settled on the sender',
    });
    const incoming = b.engine.files.transfers[0]!;
    assert.equal(incoming.state, 'received', 'the last file was in place before the sender said delivered');
    assert.equal(b.engine.files.transfers.length, 1, 'one card on the receiver');
    assert.deepEqual([incoming.name, incoming.size, incoming.receivedBytes], ['album', total, total]);
    const outgoing = a.engine.files.transfers;
    assert.equal(outgoing.length, 1, 'one card on the sender');
    assert.deepEqual(
      [outgoing[0]!.state, outgoing[0]!.name, outgoing[0]!.receivedBytes],
      ['delivered', 'album и ещё 1', total],
    );
    for (const [relative, data] of files)
      assert.equal(sha(await readFile(join(receivedDir(b), relative))), sha(data), relative);
    const received = () => b.notices.shown.filter((n) => n.title.startsWith('Файл')).map((n) => [n.title, n.body]);
    await waitFor(() => received().length > 0);
    assert.deepEqual(received(), [['Файлы получены', 'album: 6']]);
    await waitFor(() => a.notices.titles().includes('Файлы отправлены'));
    assert.deepEqual(
      a.notices.shown.filter((n) => n.title.startsWith('Файл')).map((n) => n.body),
      [`album и ещё 1: 6 → ${b.engine.device.name}`],
      'one notice for the sender too',
    );
    assert.ok(texts(b).includes(`Приём файлов: album, 6 (${formatSize(total)}) от ${a.engine.device.name}`));
    assert.ok(texts(b).includes('Файлы получены полностью: album, 6'));
    assert.ok(texts(a).includes('Доставлено: album и ещё 1, 6'));
    assert.deepEqual(
      (await readdir(receivedDir(b))).filter((n) => n.startsWith('.')),
      [],
    );
    // The user removes what came; the same folder sent again lands whole.
    await rm(receivedDir(b), { recursive: true });
    await a.engine.files.sendFiles(peer, [folder]);
    await waitFor(() => b.engine.files.transfers.filter((t) => t.done).length === 2, { timeoutMs: 10_000 });
    for (const [relative, data] of files)
      if (relative.startsWith('album/'))
        assert.equal(sha(await readFile(join(receivedDir(b), relative))), sha(data), `again: ${relative}`);
  });

  test('a batch path never leaves the received folder', async () => {
    const b = await engine();
    await b.engine.start();
    const [a] = [await engine()];
    await a.engine.start();
    a.engine.presence.onDiscovered(
      new PeerInfo({ id: b.engine.device.id, name: 'b', role: 'pc', host: '127.0.0.1', port: b.linkPort }),
    );
    await waitFor(
      () => a.engine.local.isConnected(b.engine.device.id) && b.engine.local.isConnected(a.engine.device.id),
    );
    await confirmBoth(a, b);
    const victim = a.engine.peers.find((p) => p.id === b.engine.device.id)!;
    const outside = join(b.dir, 'outside');
    await mkdir(outside);
    await mkdir(receivedDir(b), { recursive: true });
    await symlink(outside, join(receivedDir(b), 'link'));
    const hostile = [
      '../escape.txt',
      'a/../../escape.txt',
      '/etc/escape.txt',
      'a/./escape.txt',
      'link/escape.txt',
      `${'d/'.repeat(40)}x.txt`,
    ];
    const paths = [...hostile, 'fine/kept.txt'];
    const batch = randomUUID();
    for (const path of paths) {
      const fileId = randomUUID();
      a.engine.local.link!.send(
        victim,
        new Message('fileMeta', { fileId, name: 'escape.txt', size: 2, path, batch, batchFiles: 1, batchBytes: 2 }),
      );
      a.engine.local.link!.sendBytes(victim, encodeChunkFrame(fileId, Buffer.from('xx')));
      a.engine.local.link!.send(victim, new Message('fileEnd', { fileId }));
    }
    await waitFor(() => b.engine.files.transfers.find((t) => t.done || t.failed), { timeoutMs: 5000 });
    assert.deepEqual(await readdir(outside), [], 'nothing through the link');
    assert.deepEqual((await readdir(join(b.dir, 'Documents'))).sort(), ['kelu_received']);
    assert.deepEqual((await readdir(receivedDir(b))).sort(), ['fine', 'link']);
    assert.equal(await readFile(join(receivedDir(b), 'fine', 'kept.txt'), 'utf8'), 'xx');
    assert.ok(
      texts(b).some((l) => l.startsWith('Файл не сохранён: escape.txt')),
      'the linked folder is refused',
    );
  });

  test('through the relay as well', async () => {
    const relay = await RelayProcess.start();
    try {
      const options = { extra: { relay: { endpoint: { url: relay.url, host: new URL(relay.url).host } } } };
      const a = await engine(options);
      const b = await engine(options);
      await pairThroughRelay(a, b, 'batch');
      const { folder, files } = await tree(a);
      await a.engine.files.sendFilesToRelay([folder]);
      const incoming = await waitFor(() => b.engine.files.transfers.find((t) => t.done || t.failed), {
        timeoutMs: 10_000,
      });
      assert.deepEqual([incoming.done, incoming.peerName], [true, a.engine.device.name]);
      for (const [relative, data] of files)
        if (relative.startsWith('album/')) assert.equal(sha(await readFile(join(receivedDir(b), relative))), sha(data));
    } finally {
      await relay.stop();
    }
  });
});
