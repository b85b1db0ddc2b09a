import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { PeerInfo } from '../../../src/protocol/peer-info.js';
import { Message } from '../../../src/protocol/message.js';
import { DeviceIdentity } from '../../../src/services/device-identity.js';
import { NoRequestError } from '../../../src/engine/commands/command-access.js';
import { engineSnapshot } from '../../../src/app/engine-snapshot.js';
import { OUTPUT_CUT_MARK, RELAY_RESULT_BYTES } from '../../../src/engine/commands/command-result.js';
import { RelayProcess } from '../../support/relay-process.js';
import { waitFor } from '../../support/wait.js';
import {
  confirmBoth,
  disposeAll,
  makeEngine,
  type EngineFixture,
  type FixtureOptions,
  dial,
  deviceIn,
  pairThroughRelay,
} from '../engine-fixture.js';
import { RawPeer } from '../../support/raw-peer.js';
import { SecurePeer } from '../../support/secure-peer.js';
import { NotifySend } from '../../../src/services/desktop/notify-send.js';
import { NotificationBus, notificationBusMissing } from '../../support/notification-bus.js';
import { decodePayload } from '../../../src/protocol/payloads.js';
import { testSender } from '../../support/sender.js';

let fixtures: EngineFixture[] = [];
afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

async function engine(options: FixtureOptions = {}): Promise<EngineFixture> {
  const f = await makeEngine(options);
  fixtures.push(f);
  await f.engine.init();
  return f;
}

const texts = (f: EngineFixture) => f.engine.log.map((l) => l.slice(9));

/** The phone dials the PC, each with its own key; neither user has confirmed the other device yet. */
async function linkedPcAndPhone(pcOptions: FixtureOptions = {}): Promise<[EngineFixture, EngineFixture, PeerInfo]> {
  const pc = await engine(pcOptions);
  const phone = await engine({ isDesktop: false });
  await pc.engine.start();
  await phone.engine.start();
  dial(phone, pc);
  // The phone knows the PC once the PC's answer to its introduction is in.
  const pcPeer = await waitFor(
    () =>
      pc.engine.local.isConnected(phone.engine.device.id) &&
      phone.engine.peers.find((p) => p.id === pc.engine.device.id),
    { timeoutMs: 20_000, message: 'linked on both sides' },
  );
  return [pc, phone, pcPeer];
}

/** Linked, and both users confirmed the other device with the check code. */
async function pcAndPhone(pcOptions: FixtureOptions = {}): Promise<[EngineFixture, EngineFixture, PeerInfo]> {
  const linked = await linkedPcAndPhone(pcOptions);
  await confirmBoth(linked[0], linked[1]);
  return linked;
}

describe('screenshots', () => {
  let home: string;
  const savedHome = process.env.HOME;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'kelu-shot-'));
    const shot = join(home, 'shot.png');
    await writeFile(shot, 'picture');
    // Stands in for the screenshot helper: it prints where it saved the picture.
    await mkdir(join(home, 'kelu-link', 'tools'), { recursive: true });
    await writeFile(join(home, 'kelu-link', 'tools', 'screenshot.py'), `print("SAVED:${shot}")\n`);
    process.env.HOME = home;
  });
  after(async () => {
    process.env.HOME = savedHome;
    await rm(home, { recursive: true, force: true });
  });

  test('go only to the device that asked, not to every linked one', async () => {
    const [pc, asker, pcPeer] = await pcAndPhone();
    const bystander = await engine({ isDesktop: false });
    await bystander.engine.start();
    dial(bystander, pc);
    await waitFor(() => pc.engine.local.isConnected(bystander.engine.device.id), { timeoutMs: 20_000 });
    // Confirmed too, so a picture sent to it would be received, not held.
    await confirmBoth(pc, bystander);

    await asker.engine.commands.sendCommand(pcPeer, '__screenshot__');
    await waitFor(() => pc.engine.commandAccess.requests.length === 1, { timeoutMs: 20_000 });
    await pc.engine.commandAccess.allow(asker.engine.device.id);
    await waitFor(() => asker.engine.files.transfers.some((t) => t.name === 'shot.png' && t.done), {
      timeoutMs: 20_000,
      message: 'the picture',
    });

    const sent = pc.engine.files.transfers.filter((t) => t.outgoing);
    assert.deepEqual(
      sent.map((t) => [t.name, t.peerName, t.done]),
      [['shot.png', asker.engine.device.name, true]],
    );
    assert.deepEqual(bystander.engine.files.transfers, []);
    assert.deepEqual(bystander.engine.files.heldFiles, []);
  });

  test("one tap on a PC gives one picture of each screen: its own once, and the other PC's once", async () => {
    const [pc, otherPc] = [await engine(), await engine()];
    await pc.engine.start();
    await otherPc.engine.start();
    dial(otherPc, pc);
    await waitFor(() => pc.engine.local.isConnected(otherPc.engine.device.id), { timeoutMs: 20_000 });
    await confirmBoth(pc, otherPc);
    const pcPeer = otherPc.engine.peers.find((p) => p.id === pc.engine.device.id)!;
    const shots = (f: EngineFixture) => texts(f).filter((l) => l.startsWith('Скриншот сохранён')).length;

    // What the page sends for "Скриншот" on a desktop: this screen, then every linked PC's.
    otherPc.engine.commands.takeOwnScreenshot();
    await otherPc.engine.commands.sendCommand(pcPeer, '__screenshot__');
    await waitFor(() => pc.engine.commandAccess.requests.length === 1, { timeoutMs: 20_000 });
    await pc.engine.commandAccess.allow(otherPc.engine.device.id);
    await waitFor(() => otherPc.engine.files.transfers.some((t) => t.name === 'shot.png' && t.done), {
      timeoutMs: 20_000,
      message: "the other PC's picture",
    });

    // Its own picture is taken by a program of its own, which may end after the other PC's came.
    await waitFor(() => shots(otherPc) > 0, { timeoutMs: 20_000, message: 'its own picture' });
    assert.equal(shots(otherPc), 1, 'its own screen once, not again for the request it sent');
    assert.equal(shots(pc), 1);
    assert.equal(otherPc.engine.files.transfers.length, 1, 'one picture came back');
  });

  test('are refused at once to a device the PC has not confirmed', async () => {
    const [pc, asker, pcPeer] = await linkedPcAndPhone();
    await asker.engine.commands.sendCommand(pcPeer, '__screenshot__');
    await waitFor(() => asker.engine.commands.lastOutput === 'Команда отклонена: устройство не подтверждено', {
      timeoutMs: 20_000,
    });
    assert.deepEqual(pc.engine.commandAccess.requests, [], 'not even held for the allow-list');
    assert.ok(
      texts(pc).includes(
        `Команда от ${asker.engine.device.name} отклонена (устройство не подтверждено): __screenshot__`,
      ),
    );
    assert.ok(!texts(pc).some((l) => l.startsWith('Скриншот сохранён')), 'no picture taken');
    assert.deepEqual(pc.engine.files.transfers, []);
  });
});

describe('commands from a peer', () => {
  test('are held until the PC allows the device, then run and answer', async () => {
    const [pc, phone, pcPeer] = await pcAndPhone();
    await phone.engine.commands.sendCommand(pcPeer, 'echo hi');
    assert.ok(texts(phone).includes('Отправлена команда: echo hi'));
    const request = await waitFor(() => pc.engine.commandAccess.requests[0], { timeoutMs: 20_000 });
    assert.equal(request.id, phone.engine.device.id);
    assert.equal(request.cmd, 'echo hi');
    assert.match(request.fingerprint ?? '', /^[0-9a-f]{16}$/);
    assert.equal(phone.engine.commands.lastOutput, null, 'nothing runs before the answer');

    await pc.engine.commandAccess.allow(phone.engine.device.id);
    await waitFor(() => phone.engine.commands.lastOutput === 'hi\n', { timeoutMs: 20_000, message: 'the output' });
    assert.ok(texts(pc).includes('Команда выполнена: echo'));
    assert.deepEqual(pc.engine.commandAccess.allowedIds, [phone.engine.device.id]);
    assert.deepEqual(pc.engine.commandAccess.requests, []);

    // What a background child writes after the shell has exited is part of the output.
    await phone.engine.commands.sendCommand(pcPeer, '(sleep 0.5; echo late) & echo early');
    await waitFor(() => phone.engine.commands.lastOutput === 'early\nlate\n', {
      timeoutMs: 20_000,
      message: 'the late line too',
    });

    await phone.engine.commands.sendCommand(pcPeer, 'printf "a\\377b"; exit 3');
    await waitFor(() => phone.engine.commands.lastOutput === 'a\uFFFDb', {
      timeoutMs: 20_000,
      message: 'bad bytes replaced',
    });

    await pc.engine.removeTrusted(phone.engine.device.id);
    assert.deepEqual(pc.engine.commandAccess.allowedIds, [], 'no longer trusted, no longer allowed');
    assert.equal(pc.engine.keys.securityOf(phone.engine.device.id).confirmed, false, 'nor confirmed');
    await phone.engine.commands.sendCommand(pcPeer, 'echo after');
    await waitFor(() => phone.engine.commands.lastOutput === 'Команда отклонена: устройство не подтверждено', {
      timeoutMs: 20_000,
    });
  });

  test('are asked on the desktop, and "Разрешить" there runs them', { skip: notificationBusMissing() }, async () => {
    const bus = await NotificationBus.start();
    try {
      const [pc, phone, pcPeer] = await pcAndPhone({ notifications: new NotifySend({ env: bus.env }) });
      await phone.engine.commands.sendCommand(pcPeer, "echo '<b>from-the-notice</b>'");
      const question = await bus.shownAs(
        'Запрос на выполнение команды',
        `${phone.engine.device.name}: echo '&lt;b&gt;from-the-notice&lt;/b&gt;'`,
      );
      assert.deepEqual(question.actions, ['allow', 'Разрешить', 'refuse', 'Отклонить']);
      assert.equal(question.urgency, 2);
      bus.press(question.id, 'allow');
      await waitFor(() => phone.engine.commands.lastOutput === '<b>from-the-notice</b>\n', {
        timeoutMs: 20_000,
        message: 'the output',
      });
      assert.deepEqual(pc.engine.commandAccess.allowedIds, [phone.engine.device.id]);

      // Answered on the page instead: the question leaves the desktop.
      await pc.engine.commandAccess.refuse(phone.engine.device.id);
      await phone.engine.commands.sendCommand(pcPeer, 'echo second');
      const second = await bus.shownAs('Запрос на выполнение команды', `${phone.engine.device.name}: echo second`);
      await pc.engine.commandAccess.refuse(phone.engine.device.id);
      await waitFor(() => bus.closedByCall(second.id), { message: () => bus.describe() });
    } finally {
      await bus.stop();
    }
  });

  test('from a device that is not confirmed are refused at once, and run once it is confirmed and allowed', async () => {
    const [pc, phone, pcPeer] = await linkedPcAndPhone();
    const marker = join(pc.dir, 'ran-unconfirmed');
    await phone.engine.commands.sendCommand(pcPeer, `touch ${marker}`);
    await waitFor(() => phone.engine.commands.lastOutput === 'Команда отклонена: устройство не подтверждено', {
      timeoutMs: 20_000,
      message: 'the refusal',
    });
    assert.ok(
      texts(pc).includes(
        `Команда от ${phone.engine.device.name} отклонена (устройство не подтверждено): touch ${marker}`,
      ),
    );
    assert.deepEqual(pc.engine.commandAccess.requests, [], 'nothing held for the allow-list');
    // An allowance alone does not help while the device is unconfirmed.
    await assert.rejects(pc.engine.commandAccess.allow(phone.engine.device.id), NoRequestError);
    assert.equal(existsSync(marker), false);

    await confirmBoth(pc, phone);
    await phone.engine.commands.sendCommand(pcPeer, `touch ${marker} && echo made`);
    await waitFor(() => pc.engine.commandAccess.requests.length === 1, {
      timeoutMs: 20_000,
      message: 'held for the allow-list',
    });
    assert.equal(existsSync(marker), false, 'confirmed is not yet allowed');
    await pc.engine.commandAccess.allow(phone.engine.device.id);
    await waitFor(() => phone.engine.commands.lastOutput === 'made\n', { timeoutMs: 20_000, message: 'the output' });
    assert.equal(existsSync(marker), true);
  });

  test('an older device that does not run the session runs nothing and is listed as needing an update', async () => {
    const pc = await engine();
    await pc.engine.start();
    const marker = join(pc.dir, 'ran-plain');
    const older = await RawPeer.connect(pc.linkPort);
    try {
      older.sendUntyped('hello', { id: randomUUID(), name: 'Старый', role: 'phone' });
      older.send('command', { cmd: `touch ${marker}` });
      await waitFor(() => older.closeCode !== null, { timeoutMs: 20_000, message: 'the older device sent away' });
      assert.deepEqual(older.messages(), [], 'no helloReply, no answer');
    } finally {
      await older.close();
    }
    assert.deepEqual(
      pc.engine.outdated.list.map(({ host, name }) => ({ host, name })),
      [{ host: '127.0.0.1', name: 'Старый' }],
    );
    assert.ok(texts(pc).includes('Нужно обновить kelu.link: Старый (127.0.0.1)'));
    assert.deepEqual(pc.engine.peers, [], 'never linked');
    assert.deepEqual(pc.engine.keys.requests, [], 'never asked about');
    assert.deepEqual(pc.engine.commandAccess.requests, []);
    assert.equal(existsSync(marker), false);
  });

  test('an allowance survives a restart of the PC', async () => {
    const identity = DeviceIdentity.generate();
    const [pc, phone, pcPeer] = await pcAndPhone({ extra: { identity } });
    await phone.engine.commands.sendCommand(pcPeer, 'true');
    await waitFor(() => pc.engine.commandAccess.requests.length === 1, { timeoutMs: 20_000 });
    await pc.engine.commandAccess.allow(phone.engine.device.id);
    const again = await engine({ dir: pc.dir });
    assert.deepEqual(again.engine.commandAccess.allowedIds, [phone.engine.device.id]);
  });

  test('a device that copies an allowed identifier cannot run commands', async () => {
    const [pc, phone, pcPeer] = await pcAndPhone();
    await phone.engine.commands.sendCommand(pcPeer, 'true');
    await waitFor(() => pc.engine.commandAccess.requests.length === 1, { timeoutMs: 20_000 });
    await pc.engine.commandAccess.allow(phone.engine.device.id);
    await waitFor(() => phone.engine.commands.lastOutput === '', {
      timeoutMs: 20_000,
      message: 'the allowed command answered',
    });

    // The phone's identifier claimed by another key, while the real phone is linked and once it is gone:
    // sent away before anything is read, and the phone keeps its link.
    const phoneId = phone.engine.device.id;
    const marker = join(pc.dir, 'owned');
    const claimPhone = async (label: string): Promise<void> => {
      const copy = await SecurePeer.connect(pc.linkPort);
      try {
        copy.hello({ id: phoneId, name: phone.engine.device.name });
        copy.send('command', { cmd: `touch ${marker}` });
        await waitFor(() => copy.closeCode !== null, { timeoutMs: 20_000, message: `${label}: the copy sent away` });
        assert.deepEqual(copy.messages(), [], `${label}: no helloReply, no answer`);
      } finally {
        copy.destroy();
      }
    };
    await claimPhone('while linked');
    await phone.engine.commands.sendCommand(pcPeer, 'echo mine');
    await waitFor(() => phone.engine.commands.lastOutput === 'mine\n', {
      timeoutMs: 20_000,
      message: "the phone's own answer",
    });
    assert.ok(pc.engine.local.isConnected(phoneId), 'the copy does not cut the phone off');
    await phone.engine.stop();
    await waitFor(() => !pc.engine.local.isConnected(phoneId), { timeoutMs: 20_000 });
    await claimPhone('once the phone is gone');

    // A copy of the name with a key of its own is another device, not confirmed: its command is refused.
    const namesake = await SecurePeer.hello(pc.linkPort, { name: phone.engine.device.name });
    try {
      namesake.send('command', { cmd: `touch ${marker}` });
      assert.deepEqual((await namesake.next('commandResult')).payload, {
        cmd: `touch ${marker}`,
        output: 'Команда отклонена: устройство не подтверждено',
        code: -1,
      });
      assert.deepEqual(
        pc.engine.keys.requests.map((r) => r.id),
        [namesake.id],
        'asked about under its own identifier',
      );
    } finally {
      namesake.destroy();
    }
    assert.ok(!texts(pc).includes('Команда выполнена: touch'));
    assert.equal(existsSync(marker), false);

    // The real phone comes back: still confirmed and allowed.
    await phone.engine.start();
    dial(phone, pc);
    const back = await waitFor(
      () => pc.engine.local.isConnected(phoneId) && phone.engine.peers.find((p) => p.id === pc.engine.device.id),
      { timeoutMs: 20_000, message: 'the phone linked again' },
    );
    assert.equal(pc.engine.keys.securityOf(phoneId).confirmed, true);
    await phone.engine.commands.sendCommand(back, 'echo back');
    await waitFor(() => phone.engine.commands.lastOutput === 'back\n', { timeoutMs: 20_000, message: 'run at once' });
  });

  test('a device that floods held requests over its link is held to a few; another device is still heard', async () => {
    const [pc, phone, pcPeer] = await pcAndPhone();
    const flood = 300;
    const big = 'x'.repeat(50_000);
    for (let i = 0; i < flood; i++) phone.engine.local.send(pcPeer, new Message('command', { cmd: `${i} ${big}` }));
    const refusal = (i: number) => `отклонена (слишком много запросов без ответа): ${i} x`;
    await waitFor(() => texts(pc).some((l) => l.includes(refusal(flood - 1))), {
      timeoutMs: 10_000,
      message: 'the last command refused',
    });
    assert.deepEqual(
      pc.engine.commandAccess.requests.map((r) => Number(r.cmd.split(' ')[0])),
      [0, 1, 2, 3, 4, 5, 6, 7],
      'one connection holds its first eight, the rest are refused',
    );
    const snapshot = JSON.stringify(engineSnapshot(pc.engine, pc.settings));
    assert.ok(snapshot.length < 1_000_000, `snapshot of ${snapshot.length} bytes`);

    const other = await engine({ isDesktop: false });
    await other.engine.start();
    dial(other, pc);
    await waitFor(() => pc.engine.local.isConnected(other.engine.device.id), { timeoutMs: 20_000 });
    await confirmBoth(pc, other);
    const otherPc = other.engine.peers.find((p) => p.id === pc.engine.device.id)!;
    await other.engine.commands.sendCommand(otherPc, 'echo other');
    await waitFor(() => pc.engine.commandAccess.requests.some((r) => r.id === other.engine.device.id), {
      timeoutMs: 20_000,
      message: "the other device's request held",
    });
    await pc.engine.commandAccess.allow(other.engine.device.id);
    await waitFor(() => other.engine.commands.lastOutput === 'other\n', { timeoutMs: 20_000, message: 'it ran' });
  });

  test('refused or unanswered requests are answered with the reason', async () => {
    const [pc, phone, pcPeer] = await pcAndPhone({ extra: { commandRequestTimeoutMs: 300 } });
    await phone.engine.commands.sendCommand(pcPeer, 'echo one');
    await waitFor(() => pc.engine.commandAccess.requests.length === 1, { timeoutMs: 20_000 });
    await pc.engine.commandAccess.refuse(phone.engine.device.id);
    await waitFor(() => phone.engine.commands.lastOutput === 'Команда отклонена: отклонено пользователем', {
      timeoutMs: 20_000,
    });
    await phone.engine.commands.sendCommand(pcPeer, 'echo two');
    await waitFor(() => phone.engine.commands.lastOutput === 'Команда отклонена: нет ответа за две минуты', {
      timeoutMs: 20_000,
    });
    assert.deepEqual(pc.engine.commandAccess.requests, []);
  });

  test('a command on a phone is refused by a log line only; a command without cmd does nothing', async () => {
    const phone = await engine({ isDesktop: false });
    const lines = phone.engine.log.length;
    phone.engine.commands.onCommand(testSender(), decodePayload('command', {}));
    assert.equal(phone.engine.log.length, lines);
    phone.engine.commands.onCommand(testSender(), decodePayload('command', { cmd: 'ls' }));
    assert.deepEqual(texts(phone).slice(lines), ['Управление ПК доступно только на компьютере']);
  });
});

describe("the user's own commands on the desktop", () => {
  test('run here and are sent to the peer; output is capped and the log names the first word', async () => {
    const pc = await engine();
    await pc.engine.start();
    const raw = await SecurePeer.hello(pc.linkPort, { name: 'raw' });
    try {
      const peer = await waitFor(() => pc.engine.peers.find((p) => p.id === raw.id), { timeoutMs: 20_000 });
      await pc.engine.commands.sendCommand(peer, ' echo lead');
      assert.deepEqual((await raw.next('command')).payload, { cmd: ' echo lead' });
      const result = await raw.next('commandResult');
      assert.deepEqual(result.payload, { cmd: ' echo lead', output: 'lead\n', code: 0 });
      assert.ok(texts(pc).includes('Команда выполнена: '));

      await pc.engine.commands.sendCommand(peer, 'head -c 3000000 /dev/zero | tr "\\0" a');
      const big = await raw.next('commandResult', 10_000);
      const output = String(big.payload.output);
      assert.ok(output.endsWith('\n[вывод обрезан]'));
      assert.equal(output.length, 1024 * 1024 + '\n[вывод обрезан]'.length);
    } finally {
      raw.destroy();
    }
  });
});

describe('the last command the user sent', () => {
  test('waits until its answer comes, then keeps the output and exit code', async () => {
    const phone = await engine({ isDesktop: false });
    await phone.engine.start();
    const raw = await SecurePeer.hello(phone.linkPort, { name: 'Ноутбук', role: 'pc' });
    try {
      const peer = await waitFor(() => phone.engine.peers.find((p) => p.id === raw.id), { timeoutMs: 20_000 });
      await phone.engine.commands.sendCommand(peer, 'false');
      await raw.next('command');
      assert.deepEqual(phone.engine.commands.lastCommand, { command: 'false', peerName: 'Ноутбук', result: null });

      raw.send('commandResult', { cmd: 'false', output: '', code: 1 });
      await waitFor(() => phone.engine.commands.lastCommand?.result !== null, { timeoutMs: 20_000 });
      assert.deepEqual(phone.engine.commands.lastCommand?.result, { output: '', code: 1 });

      // An older device names no command and no code: its answer is the waiting command's.
      await phone.engine.commands.sendCommand(peer, 'uptime');
      await raw.next('command');
      raw.send('commandResult', { output: 'up 3 days' });
      await waitFor(() => phone.engine.commands.lastCommand?.result !== null, { timeoutMs: 20_000 });
      assert.deepEqual(phone.engine.commands.lastCommand, {
        command: 'uptime',
        peerName: 'Ноутбук',
        result: { output: 'up 3 days', code: null },
      });
    } finally {
      raw.destroy();
    }
  });
});

describe('commands through the relay', () => {
  let relay: RelayProcess;
  before(async () => {
    relay = await RelayProcess.start();
  });
  after(async () => {
    await relay.stop();
  });

  test('a result too large for a relay frame comes back cut to fit, and the relay path stays up', async () => {
    const options = { extra: { relay: { endpoint: { url: relay.url, host: new URL(relay.url).host } } } };
    const pc = await engine(options);
    const phone = await engine({ ...options, isDesktop: false });
    await pairThroughRelay(pc, phone, 'big-result-pair');
    await phone.settings.set('serverFirst', true);
    const pcDevice = deviceIn(phone, pc);
    await phone.engine.commands.sendCommand(pcDevice, 'echo first');
    await waitFor(() => pc.engine.commandAccess.requests[0], { timeoutMs: 20_000, message: 'the request' });
    await pc.engine.commandAccess.allow(phone.engine.device.id);
    await waitFor(() => phone.engine.commands.lastOutput === 'first\n', { timeoutMs: 20_000 });

    const cases: Array<[string, string, string]> = [
      ['3 MB of text', 'head -c 3000000 /dev/zero | tr "\\0" a', 'a'],
      // Each control character is six bytes in JSON: the output fits the collector, not the frame.
      ['900 kB of control characters', 'head -c 900000 /dev/zero | tr "\\0" "\\001"', '\u0001'],
    ];
    for (const [what, cmd, filler] of cases) {
      const commands = phone.engine.commands;
      const before = commands.outputCount;
      await commands.sendCommand(pcDevice, cmd);
      const output = await waitFor(() => commands.outputCount > before && commands.lastOutput, {
        timeoutMs: 15_000,
        message: what,
      });
      assert.ok(output.endsWith(OUTPUT_CUT_MARK), `${what}: says it was cut`);
      const body = output.slice(0, -OUTPUT_CUT_MARK.length);
      assert.ok(
        body.length > 100_000 && [...new Set(body)].join('') === filler,
        `${what}: ${body.length} characters kept`,
      );
      const frame = new Message('commandResult', { cmd, output, code: 0 }).toJson();
      assert.ok(Buffer.byteLength(frame) <= RELAY_RESULT_BYTES, `${what}: within the relay frame`);
      assert.equal(pc.engine.internet.isRelayConnected, true, `${what}: the PC's relay connection stayed up`);
    }
    await phone.engine.commands.sendCommand(pcDevice, 'echo after');
    await waitFor(() => phone.engine.commands.lastOutput === 'after\n', { timeoutMs: 20_000, message: 'the next one' });
    assert.ok(!texts(pc).includes('Интернет-связь потеряна'), 'the relay never dropped the PC');
  });

  test('through the relay a command needs the confirmed device, then the allowance of its key', async () => {
    const options = { extra: { relay: { endpoint: { url: relay.url, host: new URL(relay.url).host } } } };
    const pc = await engine(options);
    const phone = await engine({ ...options, isDesktop: false });
    const phoneId = phone.engine.device.id;
    await pc.engine.internet.connectToRelay('cmd-pair');
    await phone.engine.internet.connectToRelay('cmd-pair');
    await waitFor(() => phone.engine.internet.partnerDevice?.id === pc.engine.device.id, { timeoutMs: 20_000 });
    // The pair code lets the session in, but it is no confirmation.
    phone.engine.internet.send(new Message('command', { cmd: 'echo early' }));
    await waitFor(
      () => texts(pc).some((l) => l.startsWith('Команда от ') && l.includes('устройство не подтверждено')),
      {
        timeoutMs: 20_000,
        message: 'the unconfirmed partner refused',
      },
    );
    assert.deepEqual(pc.engine.commandAccess.requests, []);

    await pairThroughRelay(pc, phone, 'cmd-pair');
    await phone.settings.set('serverFirst', true);
    await phone.engine.commands.sendCommand(deviceIn(phone, pc), 'echo via-relay');
    const request = await waitFor(() => pc.engine.commandAccess.requests[0], { timeoutMs: 20_000 });
    assert.equal(request.id, phoneId, 'the request names the device by its key');
    assert.equal(request.name, phone.engine.device.name);
    assert.equal(request.fingerprint, phone.identity.fingerprint);
    await pc.engine.commandAccess.allow(phoneId);
    await waitFor(() => phone.engine.commands.lastOutput === 'via-relay\n', {
      timeoutMs: 20_000,
      message: 'the result back through the relay',
    });
    assert.deepEqual(pc.engine.commandAccess.allowedIds, [phoneId]);

    const runs = texts(pc).filter((l) => l === 'Команда выполнена: echo').length;
    phone.engine.internet.send(new Message('command', { cmd: 'echo again' }));
    await waitFor(() => texts(pc).filter((l) => l === 'Команда выполнена: echo').length === runs + 1, {
      timeoutMs: 20_000,
    });
    assert.deepEqual(pc.engine.commandAccess.requests, []);

    // Another device met with another code is another device: nothing of the phone's trust is its.
    await pc.engine.internet.connectToRelay('another-pair');
    const stranger = await engine({ ...options, isDesktop: false });
    await stranger.engine.internet.connectToRelay('another-pair');
    const marker = join(pc.dir, 'stranger-ran');
    await waitFor(() => stranger.engine.internet.partnerDevice !== null, { timeoutMs: 20_000 });
    stranger.engine.internet.send(new Message('command', { cmd: `touch ${marker}` }));
    await waitFor(() => texts(pc).filter((l) => l.includes('устройство не подтверждено')).length === 2, {
      timeoutMs: 20_000,
      message: 'the stranger refused',
    });
    assert.equal(existsSync(marker), false, 'nothing ran');
    assert.deepEqual(pc.engine.commandAccess.requests, []);
    assert.deepEqual(pc.engine.commandAccess.allowedIds, [phoneId]);
  });
});
