import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { capture, exitOf } from '../support/child.js';
import { pairRoomOf } from '../../src/transport/pair-secrets.js';
import { RelayProcess } from '../support/relay-process.js';
import { waitFor } from '../support/wait.js';
import { joinedPair, TestClient, type Frame } from './relay-client.js';

const CHUNK_FRAME_BYTES = 262_180;
/** What the relay tells a member whose partner's connection has gone. */
const PARTNER_GONE = '{"t":"partner","d":{"present":false}}';
/**
 * The limit is inclusive: a frame of 1,048,576 bytes must pass, and one of 1,048,577 must close
 * its sender with 1009.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Both paths start from the running module, not from the working directory. BIN climbs one level
 * more than RELAY_MAIN, so the tests expect to run from a tree that lies one directory below the
 * one holding bin.
 */
const RELAY_MAIN = fileURLToPath(new URL('../../src/relay/main.js', import.meta.url));
const BIN = fileURLToPath(new URL('../../../bin/kelu-link.js', import.meta.url));

/** Every code joined in this file; none may ever appear in a relay's log. */
const codesUsed = new Set<string>();
let codeCount = 0;
/**
 * The counter keeps codes apart within this process even when two tests pick the same label, and
 * the pid keeps them apart between processes: the first call in process 4242 with "basic" gives
 * SECRET-basic-4242-1. The code is recorded before anyone can join with it, so a later log check
 * cannot miss it.
 */
function newCode(label: string): string {
  const code = `SECRET-${label}-${process.pid}-${++codeCount}`;
  codesUsed.add(code);
  return code;
}

/**
 * Recomputes the value the relay prints after "pair=": the first 8 hex digits, or 32 bits, of the
 * SHA-256 of the code. If the relay changes its hash or the length it keeps, the log assertions
 * here fail.
 */
function fingerprint(code: string): string {
  return createHash('sha256').update(code).digest('hex').slice(0, 8);
}

/** The binary frame's bytes, or the text frame's characters, tagged with the kind. */
function describeFrame(frame: Frame): string {
  // The tag makes frames with equal bytes but different kinds compare unequal: the single byte
  // 0x61 becomes "binary:61" or "text:a".
  return frame.isBinary ? `binary:${frame.data.toString('hex')}` : `text:${frame.data.toString('utf8')}`;
}

/**
 * Looks for the codes of all tests run so far, not just the caller's, so a leak from an earlier
 * test on the shared relay is caught too.
 */
function assertNoCodeIn(log: string): void {
  for (const code of codesUsed) assert.ok(!log.includes(code), `the log shows the pair code ${code}`);
}

describe('a relay process', () => {
  let relay: RelayProcess;
  before(async () => {
    relay = await RelayProcess.start();
  });
  // Stopping comes first so that the lines written during shutdown are part of the text searched.
  after(async () => {
    await relay.stop();
    assertNoCodeIn(relay.log);
  });

  test('passes text and binary frames both ways unchanged and of the same kind', async () => {
    const [phone, pc] = await joinedPair(relay.url, newCode('basic'));
    const chunk = randomBytes(CHUNK_FRAME_BYTES);
    const largest = randomBytes(MAX_FRAME_BYTES);
    const text = '{"t":"fileMeta","d":{"fileId":"ä-€-😀","name":"фото.jpg","size":262144}}';
    phone.sendText(text);
    phone.sendBinary(chunk);
    phone.sendBinary(largest);
    // Empty frames go both ways, text from the phone and binary from the PC, because a frame
    // without payload must still arrive and keep its kind.
    phone.sendText('');
    pc.sendBinary(Buffer.alloc(0));
    pc.sendText('not even JSON');

    const atPc = await pc.waitForFrames(4);
    assert.deepEqual(
      atPc.map((frame) => frame.isBinary),
      [false, true, true, false],
    );
    // The text holds two-, three- and four-byte UTF-8 sequences, so a wrong decoding or
    // re-encoding on the way would show here.
    assert.equal(atPc[0]!.data.toString('utf8'), text);
    assert.ok(atPc[1]!.data.equals(chunk), 'a whole chunk frame arrives unchanged');
    assert.ok(atPc[2]!.data.equals(largest), 'a frame of exactly the limit passes');
    assert.equal(atPc[3]!.data.length, 0);
    const atPhone = await phone.waitForFrames(2);
    assert.deepEqual(atPhone.map(describeFrame), ['binary:', 'text:not even JSON']);
    phone.close();
    pc.close();
  });

  test('keeps the order of a long interleaved run of text and binary frames', async () => {
    const [sender, receiver] = await joinedPair(relay.url, newCode('order'));
    const sent: Frame[] = [];
    for (let i = 0; i < 400; i++) {
      // fileMeta, a few chunks, fileEnd, and so on; the kinds alternate irregularly.
      const isBinary = i % 7 !== 0 && i % 7 !== 6;
      // Payload sizes jump about but repeat on each run: the random part has 1 + (i * 7919) %
      // 70,000 bytes, so 7,920 for i = 1 and 1,272 for i = 9. Large and small frames thus follow
      // each other closely, and a small one that overtook a large one would be noticed. The index
      // inside each payload keeps neighbouring frames distinct.
      const data = isBinary
        ? Buffer.concat([Buffer.from(`chunk ${i} `), randomBytes(1 + ((i * 7919) % 70_000))])
        : Buffer.from(JSON.stringify({ t: i % 7 === 0 ? 'fileMeta' : 'fileEnd', d: { seq: i } }));
      sent.push({ data, isBinary });
      if (isBinary) sender.sendBinary(data);
      else sender.sendText(data);
    }
    const received = await receiver.waitForFrames(sent.length, 20_000);
    assert.equal(received.length, sent.length);
    for (let i = 0; i < sent.length; i++) {
      // Kind and bytes are checked per index, so a failure names the first frame that was swapped,
      // altered or sent as the wrong kind.
      assert.equal(received[i]!.isBinary, sent[i]!.isBinary, `kind of frame ${i}`);
      assert.ok(received[i]!.data.equals(sent[i]!.data), `bytes of frame ${i}`);
    }
    sender.close();
    receiver.close();
  });

  test('a frame over the limit closes only its sender; its partner and other pairs go on', async () => {
    const code = newCode('oversize');
    const [offender, partner] = await joinedPair(relay.url, code);
    const [left, right] = await joinedPair(relay.url, newCode('bystander'));
    offender.sendBinary(randomBytes(MAX_FRAME_BYTES + 1));
    assert.equal((await offender.waitClosed()).code, 1009);

    left.sendBinary(Buffer.from('still here'));
    right.sendText('and here');
    assert.deepEqual((await right.waitForFrames(1)).map(describeFrame), [
      `binary:${Buffer.from('still here').toString('hex')}`,
    ]);
    assert.deepEqual((await left.waitForFrames(1)).map(describeFrame), ['text:and here']);
    assert.ok(partner.isOpen, "the offender's partner keeps its connection");
    const back = await TestClient.joined(relay.url, code, 'offender-again');
    back.sendText('after rejoining');
    assert.deepEqual(
      (await partner.waitForFrames(2)).map(describeFrame),
      [`text:${PARTNER_GONE}`, 'text:after rejoining'],
      'the oversized frame never arrived; the partner was told its sender had gone',
    );
    for (const client of [back, partner, left, right]) client.close();
  });

  test('refuses a third device with 4001 and leaves the pair working', async () => {
    const code = newCode('full');
    const [first, second] = await joinedPair(relay.url, code);
    // The connection opens and the join is sent before the relay refuses, so joined resolves even
    // for a device that gets no seat; the refusal shows only in the close that follows.
    const third = await TestClient.joined(relay.url, code, 'intruder');
    assert.deepEqual(await third.waitClosed(), { code: 4001, reason: 'pair full' });
    first.sendText('one');
    second.sendText('two');
    assert.deepEqual((await second.waitForFrames(1)).map(describeFrame), ['text:one']);
    assert.deepEqual((await first.waitForFrames(1)).map(describeFrame), ['text:two']);
    await waitFor(() => relay.log.includes(`refuse reason="pair full" close=4001`), {
      timeoutMs: 5_000,
      message: 'the refusal in the log',
    });
    // Takes the first such refusal in the shared log, then requires this test's fingerprint in it.
    // A test placed earlier that also filled a pair on this relay would make the match fail.
    const line = relay.log.split('\n').find((entry) => entry.includes('reason="pair full"'))!;
    assert.match(line, new RegExp(`pair=${fingerprint(code)} device=intruder`));
    first.close();
    second.close();
  });

  test('a device that joins again replaces its old connection with 4000', async () => {
    const code = newCode('rejoin');
    const [phone, pc] = await joinedPair(relay.url, code);
    const phoneAgain = await TestClient.joined(relay.url, code, phone.deviceId);
    assert.deepEqual(await phone.waitClosed(), { code: 4000, reason: 'replaced' });
    pc.sendText('to the new connection');
    assert.deepEqual((await phoneAgain.waitForFrames(1)).map(describeFrame), ['text:to the new connection']);
    phoneAgain.sendBinary(Buffer.from([1, 2, 3]));
    // The old connection's end is news to the partner: what it carried is over.
    assert.deepEqual((await pc.waitForFrames(2)).map(describeFrame), [`text:${PARTNER_GONE}`, 'binary:010203']);
    assert.equal(phone.frames.length, 0);
    phoneAgain.close();
    pc.close();
  });

  test("takes a client's 64-digit room and an older client's 16-character code alike", async () => {
    const room = pairRoomOf(`SECRET-room-${process.pid}`);
    codesUsed.add(room);
    const older = newCode('old').slice(0, 16);
    codesUsed.add(older);
    for (const code of [room, older]) {
      const [first, second] = await joinedPair(relay.url, code);
      first.sendText(`through ${code.length}`);
      assert.deepEqual((await second.waitForFrames(1)).map(describeFrame), [`text:through ${code.length}`]);
      first.close();
      second.close();
    }
  });

  test('an empty code is a code like any other', async () => {
    const [first, second] = await joinedPair(relay.url, '');
    first.sendText('empty code');
    assert.deepEqual((await second.waitForFrames(1)).map(describeFrame), ['text:empty code']);
    first.close();
    second.close();
  });

  test('closes a connection whose first frame is no join with 4002', async () => {
    const firstFrames: Array<[string, Buffer, boolean]> = [
      ['not JSON', Buffer.from('hello relay'), false],
      ['not an object', Buffer.from('["join"]'), false],
      ['another type', Buffer.from('{"t":"ping","d":{"hb":1}}'), false],
      ['a number for the code', Buffer.from('{"t":"join","d":{"code":1234,"deviceId":"x","name":"n"}}'), false],
      ['no name', Buffer.from('{"t":"join","d":{"code":"c","deviceId":"x"}}'), false],
      ['binary', Buffer.from('{"t":"join","d":{"code":"c","deviceId":"x","name":"n"}}'), true],
      [
        'a code too long',
        Buffer.from(JSON.stringify({ t: 'join', d: { code: newCode('x'.repeat(120)), deviceId: 'x', name: 'n' } })),
        false,
      ],
    ];
    for (const [what, data, isBinary] of firstFrames) {
      const client = await TestClient.open(relay.url);
      if (isBinary) client.sendBinary(data);
      else client.sendText(data);
      assert.deepEqual(await client.waitClosed(), { code: 4002, reason: 'bad join' }, what);
    }
    await waitFor(
      () => relay.log.split('\n').filter((line) => line.includes('reason="bad join"')).length >= firstFrames.length,
      {
        timeoutMs: 5_000,
        message: 'every refusal in the log',
      },
    );
    assert.match(relay.log, /reason="bad join" close=4002 from=127\.1\.\d+\.\d+ detail="code too long"/);
  });

  test('consumes heartbeats and forwards every other ping byte for byte', async () => {
    const [sender, receiver] = await joinedPair(relay.url, newCode('heartbeat'));
    // The two heartbeats differ in key order and spacing, and one ends in a newline, so the relay
    // has to recognise them by their parsed content and not by comparing text.
    const heartbeats = ['{"t":"ping","d":{"hb":1734567890123}}', '{ "d" : { "hb" : 5 }, "t" : "ping" }\n'];
    // Near misses that must reach the partner: an extra key beside hb or at the top level, hb as a
    // string, no d at all, text after the closing brace, and another type. Only a ping whose d
    // holds nothing but a numeric hb is swallowed.
    const forwarded = [
      '{"t":"ping","d":{"t":1734567890123,"id":"a1b2"}}',
      '{"t":"ping","d":{"hb":1734567890123,"id":"x"}}',
      '{"t":"ping","d":{"hb":"1734567890123"}}',
      '{"t":"ping","d":{"hb":1},"extra":true}',
      '{"t":"ping"}',
      '{"t":"ping","d":{"hb":1}}{}',
      '{"t":"nonsense","d":{"hb":1}}',
    ];
    // Heartbeats alternate by i % 2, one ahead of each forwarded text. With the last heartbeat and
    // the closing fileEnd that makes 16 frames sent and 8 expected. Because order is kept, the
    // arrival of fileEnd proves that the heartbeats before it were dropped and not merely late.
    for (let i = 0; i < forwarded.length; i++) {
      sender.sendText(heartbeats[i % heartbeats.length]!);
      sender.sendText(forwarded[i]!);
    }
    sender.sendText(heartbeats[0]!);
    sender.sendText('{"t":"fileEnd","d":{"fileId":"last"}}');
    const received = await receiver.waitForFrames(forwarded.length + 1);
    assert.deepEqual(
      received.map(describeFrame),
      [...forwarded, '{"t":"fileEnd","d":{"fileId":"last"}}'].map((text) => `text:${text}`),
    );
    sender.close();
    receiver.close();
  });

  test('logs joins and leaves by fingerprint, never by code', async () => {
    const code = newCode('logged');
    const [phone, pc] = await joinedPair(relay.url, code);
    phone.close();
    await waitFor(() => relay.log.includes(`leave pair=${fingerprint(code)} device=${phone.deviceId}`), {
      timeoutMs: 5_000,
      message: 'the leave line',
    });
    // The fingerprint picks this pair's lines out of the shared log, and their positions matter:
    // two joins, then one leave. The PC therefore stays connected until the lines have been
    // checked. The 1006 expected in the leave line is the code for a connection that ended without
    // a close frame.
    const lines = relay.log.split('\n').filter((line) => line.includes(fingerprint(code)));
    assert.match(
      lines[0]!,
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z join pair=[0-9a-f]{8} device=\S+ name="name of .*" from=127\.1\.\d+\.\d+ members=1$/,
    );
    assert.match(lines[1]!, /join .* members=2$/);
    assert.match(lines[2]!, /leave .* close=1006 frames=\d+ bytes=\d+$/);
    assertNoCodeIn(relay.log);
    pc.close();
  });

  test('answers plain requests with an empty 404, and upgrades on other paths too', async () => {
    for (const path of ['/', '/version.json', '/apk', '/index.html']) {
      const response = await get(relay.port, path);
      assert.equal(response.status, 404, path);
      assert.equal(response.body.length, 0, path);
    }
    const refused = new WebSocket(`${relay.url}elsewhere`);
    // Terminating a socket during its handshake makes ws emit an error, which would be thrown if
    // nothing listened for it.
    refused.on('error', () => {});
    const [, answer] = (await once(refused, 'unexpected-response')) as [ClientRequest, IncomingMessage];
    assert.equal(answer.statusCode, 404);
    refused.terminate();
  });
});

describe('a relay process with an update directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-updates-'));
  const descriptor = '{"version":"1.13.0","code":33,"notes":"Исправления"}';
  // 3 MiB and 17 bytes, 3,145,745 in all, is no multiple of a usual buffer size, so the last piece
  // read is a short one and a lost tail would show.
  const apk = randomBytes(3 * 1024 * 1024 + 17);
  let relay: RelayProcess;
  before(async () => {
    writeFileSync(join(dir, 'version.json'), descriptor);
    writeFileSync(join(dir, 'kelu_link.apk'), apk);
    relay = await RelayProcess.start(0, ['--update-dir', dir]);
  });
  after(async () => {
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the descriptor and the package with their types and lengths', async () => {
    const version = await get(relay.port, '/version.json');
    assert.equal(version.status, 200);
    assert.equal(version.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(version.body.toString('utf8'), descriptor);
    const pkg = await get(relay.port, '/apk');
    assert.equal(pkg.status, 200);
    assert.equal(pkg.headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(pkg.headers['content-length'], String(apk.length));
    assert.ok(pkg.body.equals(apk));
    // HEAD must announce the full length of the package and yet send no body.
    const head = await get(relay.port, '/apk', 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, String(apk.length), 0]);
    const post = await get(relay.port, '/version.json', 'POST');
    assert.deepEqual([post.status, post.headers.allow], [405, 'GET, HEAD']);
    assert.equal((await get(relay.port, '/other')).status, 404);
    // The request function sends the path as written, without resolving the dots, so the relay
    // itself has to answer 404 although the path would resolve to a served one.
    assert.equal((await get(relay.port, '/apk/../version.json')).status, 404);
  });

  test('a file that is not there is a 404, and a new one is served without a restart', async () => {
    // Changes the directory shared with the test above, which needs the original package and so
    // has to run first.
    rmSync(join(dir, 'kelu_link.apk'));
    const missing = await get(relay.port, '/apk');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.length, 0);
    writeFileSync(join(dir, 'kelu_link.apk'), 'new package');
    assert.equal((await get(relay.port, '/apk')).body.toString(), 'new package');
  });
});

describe('the relay command line', () => {
  test('SIGTERM closes every connection with 1012 (service restart) and exits 0', async () => {
    const child = spawn(process.execPath, [RELAY_MAIN, '--host', '127.0.0.1', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = capture(child);
    // Subscribed before the signal is sent, because several awaits follow it and the exit could
    // otherwise pass unnoticed.
    const exited = exitOf(child);
    const [, url] = await waitFor(() => /relay listening on (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(output.text), {
      timeoutMs: 15_000,
      message: () => `the listening line in: ${output.text}`,
    });
    const [phone, pc] = await joinedPair(url!, newCode('sigterm'));
    const unjoined = await TestClient.open(url!);
    child.kill('SIGTERM');
    for (const client of [phone, pc, unjoined]) assert.equal((await client.waitClosed()).code, 1012);
    // A null signal means that the process ended by itself after handling SIGTERM; one killed by
    // the signal would report its name and no code.
    assert.deepEqual(await exited, { code: 0, signal: null });
    // The counts come from the three clients above: the pair's two connections plus the unjoined
    // one, but only one pair.
    assert.match(output.text, /signal name=SIGTERM\n.*shutdown connections=3 pairs=1\n/);
    assertNoCodeIn(output.text);
  });

  test('--log-format json writes every event as one JSON object, client texts cut and the code never shown', async () => {
    const child = spawn(process.execPath, [RELAY_MAIN, '--host', '127.0.0.1', '--port', '0', '--log-format', 'json'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = capture(child);
    const exited = exitOf(child);
    // Until the line appears the mapped list is empty and its first element undefined, so waitFor
    // goes on polling.
    const listening = await waitFor(
      () =>
        output.text
          .split('\n')
          .filter((line) => line.includes('"listening"'))
          .map((line) => JSON.parse(line) as { url: string })[0],
      { timeoutMs: 15_000, message: () => `the listening event in: ${output.text}` },
    );
    const code = newCode('json');
    // 152 characters: a quote, 150 letters and a newline. The log should keep the first 100, the
    // quote and 99 letters, and add an ellipsis. The quote also needs escaping, or the line would
    // not parse as JSON.
    const longName = `"${'ю'.repeat(150)}\n`;
    const member = await TestClient.open(listening.url);
    member.join(code, 'json-device', longName);
    // The signal must not overtake the join, or the sequence of events checked below would lack
    // it.
    await waitFor(() => output.text.includes('"event":"join"'), { message: () => output.text });
    child.kill('SIGTERM');
    await exited;
    const events = output.text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(
      events.map((event) => event.event),
      ['start', 'listening', 'join', 'signal', 'shutdown', 'leave', 'stop'],
    );
    for (const event of events) assert.match(String(event.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const join = events[2]!;
    assert.deepEqual(
      [join.pair, join.device, join.name, join.members],
      [fingerprint(code), 'json-device', `${longName.slice(0, 100)}…`, 1],
    );
    assertNoCodeIn(output.text);
  });

  test('SIGINT stops it the same way', async () => {
    const child = spawn(process.execPath, [RELAY_MAIN, '--host', '127.0.0.1', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = capture(child);
    await waitFor(() => output.text.includes('relay listening on'), {
      timeoutMs: 15_000,
      message: 'the listening line',
    });
    child.kill('SIGINT');
    // Subscribing after the kill is in time here, since no await lies between them and Node
    // delivers the exit event in a later turn of the event loop.
    assert.deepEqual(await exitOf(child), { code: 0, signal: null });
    assert.match(output.text, /signal name=SIGINT\n.*shutdown connections=0 pairs=0\n.* stop\n$/);
  });

  test('a bad flag prints the usage and exits 2', async () => {
    // Three ways to be wrong: an unknown flag, a port that is no number, and a certificate without
    // its key.
    for (const args of [['--no-such-flag'], ['--port', 'eighty'], ['--cert', 'only-a-cert.pem']]) {
      const child = spawn(process.execPath, [RELAY_MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      const output = capture(child);
      assert.deepEqual(await exitOf(child), { code: 2, signal: null }, args.join(' '));
      assert.match(output.text, /usage: kelu-link relay/);
    }
  });

  test('kelu-link relay runs the relay; an unknown command exits 2', async () => {
    const child = spawn(process.execPath, [BIN, 'relay', '--host', '127.0.0.1', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = capture(child);
    const [, url] = await waitFor(() => /relay listening on (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(output.text), {
      timeoutMs: 15_000,
      message: () => `the listening line in: ${output.text}`,
    });
    const [first, second] = await joinedPair(url!, newCode('bin'));
    first.sendText('through the bin');
    assert.deepEqual((await second.waitForFrames(1)).map(describeFrame), ['text:through the bin']);
    child.kill('SIGTERM');
    assert.deepEqual(await exitOf(child), { code: 0, signal: null });

    const unknown = spawn(process.execPath, [BIN, 'fly'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const unknownOutput = capture(unknown);
    assert.deepEqual(await exitOf(unknown), { code: 2, signal: null });
    assert.match(unknownOutput.text, /unknown command: fly/);
  });
});

interface Response {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Resolves once the whole body has been read; a connection error rejects through once. With agent
 * false each request gets a connection of its own, so no pooled socket outlives it.
 */
async function get(port: number, path: string, method = 'GET'): Promise<Response> {
  const req = request({ host: '127.0.0.1', port, path, method, agent: false });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
}
