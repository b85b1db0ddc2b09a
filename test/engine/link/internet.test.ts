import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { EmptyPairCodeError, randomPairCode } from '../../../src/engine/link/internet.js';
import type { CommandPayload, VolumeSetPayload } from '../../../src/protocol/payloads.js';
import { Message } from '../../../src/protocol/message.js';
import type { PeerInfo } from '../../../src/protocol/peer-info.js';
import { RelayProcess } from '../../support/relay-process.js';
import { waitFor } from '../../support/wait.js';
import { disposeAll, makeEngine, type EngineFixture, type FixtureOptions } from '../engine-fixture.js';
import { formatPairCode, isWeakPairCode, PAIR_CODE_ALPHABET } from '../../../src/engine/link/pair-code.js';
import { engineSnapshot } from '../../../src/app/engine-snapshot.js';
import { RelayLog } from '../../../src/relay/relay-log.js';
import { RelayServer } from '../../../src/relay/relay-server.js';

const WEAK_LINE = '[интернет] Короткий код: релей мог бы его подобрать. Создайте новую пару для надёжной связи';

describe('pairing through a real relay', () => {
  let relay: RelayProcess;
  let fixtures: EngineFixture[] = [];

  before(async () => {
    relay = await RelayProcess.start();
  });

  after(async () => {
    await relay.stop();
  });

  afterEach(async () => {
    await disposeAll(...fixtures);
    fixtures = [];
  });

  async function engine(options: FixtureOptions = {}, url = relay.url): Promise<EngineFixture> {
    const f = await makeEngine({
      ...options,
      extra: {
        relay: { endpoint: { url, host: new URL(url).host }, connection: { handshakeTimeoutMs: 2000 } },
        ...options.extra,
      },
    });
    fixtures.push(f);
    await f.engine.init();
    return f;
  }

  const logged = (f: EngineFixture, text: string) => f.engine.log.some((l) => l.slice(9) === text);

  test('a created pair is joined by the other device, synced and pinged', async () => {
    const a = await engine();
    const b = await engine();
    assert.equal(await a.engine.internet.createPair(), true);
    const code = a.engine.internet.pairCode!;
    assert.match(code, /^[A-HJ-NP-Z2-9]{16}$/);
    assert.match(a.engine.internet.displayPairCode!, /^([A-HJ-NP-Z2-9]{4}-){3}[A-HJ-NP-Z2-9]{4}$/);
    assert.equal(a.prefs.getString('pair_code'), code);
    assert.equal(a.engine.internet.weakCode, false);

    assert.equal(await b.engine.internet.connectToRelay(formatPairCode(code).toLowerCase()), true);
    assert.equal(b.engine.internet.pairCode, code);
    assert.ok(b.engine.internet.isRelayConnected);
    const lines = b.engine.log.map((l) => l.slice(9));
    const up = lines.indexOf(`Интернет-связь установлена (код ${code})`);
    const joined = lines.indexOf(`Подключение к релею ${new URL(relay.url).host} (код ${code})`);
    assert.ok(up >= 0 && joined > up, lines.join(' | '));

    await waitFor(() => a.engine.log.some((l) => l.slice(9).startsWith('[интернет] Автосинхронизация')), {
      timeoutMs: 3000,
    });
    await waitFor(() => b.engine.log.some((l) => l.slice(9).startsWith('[интернет] Синхронизация подтверждена')), {
      timeoutMs: 3000,
    });

    b.engine.pings.pingRelay();
    assert.ok(logged(b, 'Пинг отправлен через интернет'));
    await waitFor(() => b.engine.pings.relayPingMs !== null, { timeoutMs: 3000 });
    assert.ok(logged(b, `Пинг интернета: ${b.engine.pings.relayPingMs} мс`));
    assert.ok(
      !a.engine.log.some((l) => l.includes('Короткий код')) && !b.engine.log.some((l) => l.includes('Короткий код')),
    );
  });

  test('a short typed code still pairs, with a warning in the log and the snapshot until a new pair replaces it', async () => {
    const a = await engine();
    const b = await engine();
    assert.equal(await a.engine.internet.connectToRelay('ab12-cd'), true);
    assert.equal(await b.engine.internet.connectToRelay('AB12CD'), true);
    await waitFor(() => b.engine.log.some((l) => l.slice(9).startsWith('[интернет] Синхронизация подтверждена')), {
      timeoutMs: 3000,
      message: 'the pair',
    });
    for (const f of [a, b]) {
      assert.equal(f.engine.internet.weakCode, true);
      assert.equal(engineSnapshot(f.engine, f.settings).pairCodeWeak, true);
      const lines = f.engine.log.map((l) => l.slice(9));
      assert.equal(lines.filter((l) => l === WEAK_LINE).length, 1, lines.join(' | '));
      assert.ok(
        lines.indexOf(WEAK_LINE) > lines.indexOf('Подключение к релею ' + new URL(relay.url).host + ' (код AB12CD)'),
      );
    }

    assert.equal(await a.engine.internet.createPair(), true);
    assert.equal(a.engine.internet.weakCode, false);
    assert.equal(engineSnapshot(a.engine, a.settings).pairCodeWeak, false);
    assert.equal(a.engine.log.filter((l) => l.slice(9) === WEAK_LINE).length, 1, 'nothing said of the new code');
  });

  test('new codes: 16 symbols of the alphabet, each drawn evenly, never twice the same, never weak', () => {
    const codes = Array.from({ length: 2000 }, randomPairCode);
    assert.equal(new Set(codes).size, codes.length);
    for (const code of codes) {
      assert.match(code, /^[A-HJ-NP-Z2-9]{16}$/);
      assert.equal(isWeakPairCode(code), false, code);
    }
    // Every symbol at every position, and overall near its share of 1000: far outside chance otherwise.
    for (let position = 0; position < 16; position += 1) {
      assert.equal(
        new Set(codes.map((code) => code[position])).size,
        PAIR_CODE_ALPHABET.length,
        `position ${position}`,
      );
    }
    const counts = new Map<string, number>();
    for (const symbol of codes.join('')) counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    for (const symbol of PAIR_CODE_ALPHABET) {
      const count = counts.get(symbol) ?? 0;
      assert.ok(count > 800 && count < 1200, `${symbol}: ${count} of 32000`);
    }
  });

  test('what arrives through the relay comes from the device its session proved, readings kept under its id', async () => {
    const a = await engine();
    const b = await engine();
    await a.engine.internet.connectToRelay('route-test-1');
    await b.engine.internet.connectToRelay('ROUTETEST1');
    const bId = b.engine.device.id;
    await waitFor(() => logged(b, `[интернет] Синхронизация подтверждена (${a.engine.device.name})`), {
      timeoutMs: 3000,
      message: 'both named',
    });
    const commands: Array<[PeerInfo, CommandPayload]> = [];
    const volumes: VolumeSetPayload[] = [];
    a.engine.commands.onCommand = (from, payload) => commands.push([from.peer, payload]);
    a.engine.media.onVolumeSet = (_from, payload) => volumes.push(payload);
    const peersBefore = a.engine.peers.length;
    b.engine.internet.send(new Message('command', { cmd: 'uptime' }));
    b.engine.internet.send(new Message('volumeSet', { percent: 10, muted: false }));
    b.engine.internet.send(new Message('battery', { level: 12, rssi: -50 }));
    b.engine.internet.send(new Message('volumeState', { percent: 33, muted: true }));
    b.engine.internet.send(new Message('commandResult', { output: 'x' }));
    await waitFor(() => logged(a, '[интернет] commandResult'), { timeoutMs: 3000 });
    assert.equal(commands.length, 1);
    const [peer, payload] = commands[0]!;
    assert.deepEqual(
      [peer.id, peer.name, peer.role, peer.host, peer.port],
      [bId, b.engine.device.name, 'pc', '', 0],
      'the device by the identifier of the key its relay session proved',
    );
    assert.deepEqual(payload, { cmd: 'uptime' });
    assert.deepEqual(volumes, [{ percent: 10, muted: false }], 'a volumeSet is handed on like any other');
    assert.equal(a.engine.commands.lastOutput, null, 'a result nobody asked for is dropped');
    assert.equal(a.engine.peers.length, peersBefore, 'the LAN list is untouched');
    const device = a.engine.directory.find(bId);
    assert.equal(device?.battery, 12);
    assert.deepEqual(device?.paths, { lan: false, relay: true });
    assert.equal(device?.confirmed, false, 'the pair code is no confirmation');
    assert.equal(a.engine.status.peerVolume.get(bId)?.percent, 33);
    assert.equal(a.engine.status.peerVolume.has('relay'), false);
  });

  test('a join the relay refuses is said once, retried slowly, and the code works again once there is room', async (t) => {
    const slowThrough = (url: string) => ({
      relay: {
        endpoint: { url, host: new URL(url).host },
        connection: { handshakeTimeoutMs: 2000, refusedRetryMs: 60_000 },
      },
    });
    const slow = slowThrough(relay.url);
    // Every join names a room of 64 digits, which a relay that takes no code that long refuses.
    const strict = new RelayServer({
      host: '127.0.0.1',
      port: 0,
      limits: { maxCodeLength: 32 },
      log: new RelayLog(() => {}),
    });
    const { port } = await strict.listen();
    t.after(() => strict.close());
    const a = await engine();
    const b = await engine();
    await a.engine.internet.connectToRelay('full-pair');
    await b.engine.internet.connectToRelay('full-pair');
    await waitFor(() => a.engine.log.some((l) => l.slice(9).startsWith('[интернет] Автосинхронизация')), {
      timeoutMs: 3000,
      message: 'the pair is up',
    });

    const refusals: Array<[string, string, string, string]> = [
      ['a third device', 'full-pair', 'Релей отказал: к этому коду уже подключены два устройства', relay.url],
      ['a join the relay cannot take', 'X', 'Релей отказал: этот код он не принимает', `ws://127.0.0.1:${port}/`],
    ];
    for (const [what, code, text, url] of refusals) {
      const third = await engine({ extra: slowThrough(url) });
      await third.engine.internet.connectToRelay(code);
      await waitFor(() => third.engine.internet.refusalText === text, { timeoutMs: 3000, message: what });
      assert.equal(third.engine.internet.isRelayConnected, false, what);
      // What a reconnection every second would have flooded.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const lines = third.engine.log.map((l) => l.slice(9));
      assert.deepEqual(
        lines.filter((l) => l.includes('Релей отказал')),
        [`[интернет] ${text}; новая попытка через несколько минут`],
        `${what}: said once`,
      );
      assert.ok(lines.filter((l) => l.startsWith('Интернет-связь')).length <= 1, `${what}: ${lines.join(' | ')}`);
      assert.equal(engineSnapshot(third.engine, third.settings).relayRefusal, text, what);
    }

    // Once one of the pair has gone, a device refused before is let in at its next try.
    const quick = await engine({
      extra: {
        relay: {
          ...slow.relay,
          connection: { handshakeTimeoutMs: 2000, refusedRetryMs: 300, heartbeatIntervalMs: 300 },
        },
      },
    });
    await quick.engine.internet.connectToRelay('full-pair');
    await waitFor(() => quick.engine.internet.refusalText !== null, { timeoutMs: 3000, message: 'refused while full' });
    await b.engine.internet.stop();
    await waitFor(() => quick.engine.internet.isRelayConnected, { timeoutMs: 5000, message: 'joined at a later try' });
    assert.equal(quick.engine.internet.refusalText, null);
    const states = quick.engine.log.map((l) => l.slice(9)).filter((l) => l.startsWith('Интернет-связь'));
    assert.match(states.at(-1) ?? '', /^Интернет-связь установлена/, 'the join that held is said');
  });

  test('a code without a letter or digit is refused and joins nothing', async () => {
    const a = await engine();
    const b = await engine();
    for (const typed of ['----', '№ ?', '', ' ']) {
      await assert.rejects(a.engine.internet.connectToRelay(typed), EmptyPairCodeError, JSON.stringify(typed));
      await assert.rejects(b.engine.internet.connectToRelay(typed), EmptyPairCodeError, JSON.stringify(typed));
    }
    assert.equal(a.engine.internet.pairCode, null);
    assert.equal(a.prefs.getString('pair_code'), null);
    assert.equal(a.engine.internet.isRelayConnected, false);
  });

  test('a ping without a relay, and a new code replacing the old', async () => {
    const a = await engine();
    a.engine.pings.pingRelay();
    assert.ok(logged(a, 'Нет интернет-связи'));
    assert.equal(a.engine.pings.pending.size, 0);

    await a.engine.internet.connectToRelay('first');
    const old = a.engine.internet.connection!;
    await a.engine.internet.connectToRelay('second');
    assert.equal(old.stopped, true);
    assert.equal(a.engine.internet.pairCode, 'SECOND');
    const lines = a.engine.log.map((l) => l.slice(9));
    assert.ok(lines.indexOf('Интернет-связь потеряна') < lines.indexOf('Интернет-связь установлена (код SECOND)'));
  });

  test('overlapping joins leave exactly one relay connection', async () => {
    const a = await engine();
    const first = a.engine.internet.connectToRelay('one');
    const second = a.engine.internet.connectToRelay('two');
    await first;
    const relayOfFirst = a.engine.internet.connection!;
    await second;
    assert.notEqual(a.engine.internet.connection, relayOfFirst);
    assert.equal(relayOfFirst.stopped, true);
    assert.equal(relayOfFirst.connected, false);
    assert.equal(a.engine.internet.pairCode, 'TWO');
  });

  test('the stored code is rejoined at start, kept by stop, and the relay path survives a relay restart', async () => {
    const own = await RelayProcess.start();
    try {
      const a = await engine({}, own.url);
      const b = await engine({}, own.url);
      await a.engine.internet.connectToRelay('restart-me');
      await b.engine.internet.connectToRelay('restart-me');

      await a.engine.stop();
      assert.equal(a.engine.internet.connection, null);
      assert.equal(a.prefs.getString('pair_code'), 'RESTARTME');
      const again = await engine({ dir: a.dir }, own.url);
      await again.engine.start();
      assert.equal(again.engine.internet.isRelayConnected, true, 'rejoined by the start sequence');
      assert.equal(again.engine.internet.pairCode, 'RESTARTME');

      await own.kill();
      await waitFor(() => !again.engine.internet.isRelayConnected && !b.engine.internet.isRelayConnected, {
        timeoutMs: 3000,
      });
      const port = own.port;
      const revived = await RelayProcess.start(port);
      try {
        await waitFor(() => again.engine.internet.isRelayConnected && b.engine.internet.isRelayConnected, {
          timeoutMs: 20_000,
          message: 'both back on the restarted relay',
        });
        // The partner's join may reach the relay just after this ping, which would then be dropped: ask again.
        await waitFor(
          () => {
            if (b.engine.pings.relayPingMs === null) b.engine.pings.pingRelay();
            return b.engine.pings.relayPingMs !== null;
          },
          { timeoutMs: 5000, intervalMs: 300, message: 'a round trip after the restart' },
        );
      } finally {
        await revived.stop();
      }
    } finally {
      await own.stop();
    }
  });
});

describe('the partner behind the relay', () => {
  let relay: RelayProcess;
  let fixtures: EngineFixture[] = [];

  before(async () => {
    relay = await RelayProcess.start();
  });

  after(async () => {
    await relay.stop();
  });

  afterEach(async () => {
    await disposeAll(...fixtures);
    fixtures = [];
  });

  async function engine(name: string, partnerQuietMs = 600): Promise<EngineFixture> {
    const f = await makeEngine({
      extra: {
        relay: {
          endpoint: { url: relay.url, host: new URL(relay.url).host },
          connection: { handshakeTimeoutMs: 2000 },
          partnerQuietMs,
        },
      },
    });
    fixtures.push(f);
    await f.engine.init();
    await f.engine.setDeviceName(name);
    return f;
  }

  test('the creating side waits until the other joins, then both name each other; silence means waiting again', async () => {
    const creator = await engine('Ноутбук');
    const joiner = await engine('Телефон');
    assert.equal(await creator.engine.internet.createPair(), true);
    assert.equal(creator.engine.internet.partner, null, 'alone on the relay: waiting');

    assert.equal(await joiner.engine.internet.connectToRelay(creator.engine.internet.pairCode!), true);
    // The joiner's sync names it to the creator; the creator's syncAck names it back.
    await waitFor(() => creator.engine.internet.partner?.name === 'Телефон', {
      message: 'the creator hears the joiner',
    });
    await waitFor(() => joiner.engine.internet.partner?.name === 'Ноутбук', {
      message: 'the joiner hears the creator',
    });

    // Nothing more comes through while the joiner is away: the creator waits again.
    await joiner.engine.internet.stop();
    await waitFor(() => creator.engine.internet.partner === null, { timeoutMs: 3000, message: 'waiting again' });
    assert.equal(joiner.engine.internet.partner, null, 'a stopped path has no partner');
  });

  test('a partner that leaves the relay is gone at once, its encrypted path with it, long before its silence would tell', async () => {
    const quietMs = 600_000;
    const creator = await engine('Ноутбук', quietMs);
    const joiner = await engine('Телефон', quietMs);
    assert.equal(await creator.engine.internet.createPair(), true);
    assert.equal(await joiner.engine.internet.connectToRelay(creator.engine.internet.pairCode!), true);
    await waitFor(() => creator.engine.internet.partner?.name === 'Телефон' && creator.engine.internet.security, {
      message: 'the partner heard, encrypted',
    });
    await joiner.engine.internet.stop();
    await waitFor(() => creator.engine.internet.partner === null && creator.engine.internet.security === null, {
      message: 'the creator to wait again',
    });
    assert.equal(creator.engine.internet.isRelayConnected, true, 'its own relay connection stays up');
    // Back, it is heard and encrypted again.
    assert.equal(await joiner.engine.internet.connectToRelay(creator.engine.internet.pairCode!), true);
    await waitFor(() => creator.engine.internet.partner?.name === 'Телефон' && creator.engine.internet.security, {
      message: 'the partner back',
    });
  });

  test('traffic from the partner keeps it there, and a sync without a name keeps the name heard before', async () => {
    const creator = await engine('Ноутбук');
    const joiner = await engine('Телефон');
    assert.equal(await creator.engine.internet.createPair(), true);
    assert.equal(await joiner.engine.internet.connectToRelay(creator.engine.internet.pairCode!), true);
    await waitFor(() => creator.engine.internet.partner?.name === 'Телефон');
    // Pings keep coming for longer than the quiet time; the partner stays.
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      joiner.engine.internet.send(new Message('ping', { t: 'x', id: 'keep' }));
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(creator.engine.internet.partner?.name, 'Телефон');
    }
    // A sync without a name keeps the name heard before.
    joiner.engine.internet.send(new Message('sync'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(creator.engine.internet.partner?.name, 'Телефон');
  });
});
