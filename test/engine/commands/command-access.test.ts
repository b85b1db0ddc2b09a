import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ActivityLog } from '../../../src/engine/activity-log.js';
import { CommandAccess } from '../../../src/engine/commands/command-access.js';
import { PeerInfo } from '../../../src/protocol/peer-info.js';
import { PreferencesStore } from '../../../src/services/preferences.js';

/** For parts whose notifications this test does not count. */
const quiet = { notify: () => undefined };

const PEER = new PeerInfo({ id: 'phone-1', name: 'Pixel', role: 'phone', host: '10.0.0.2', port: 8421 });
const proof = (key: string) => ({
  kind: 'local' as const,
  proof: { publicKey: key, fingerprint: `fp-${key}`, encrypted: true as const, checkCode: '123456' },
});

async function access(t: { after: (fn: () => Promise<void>) => void }): Promise<CommandAccess> {
  const dir = await mkdtemp(join(tmpdir(), 'kelu-access-'));
  const prefs = await PreferencesStore.open(join(dir, 'preferences.json'));
  const access = new CommandAccess({
    prefs,
    activity: new ActivityLog(quiet),
    changes: { notify: () => {} },
  });
  t.after(async () => {
    await access.stop();
    await prefs.flush();
    await rm(dir, { recursive: true, force: true });
  });
  return access;
}

test('allowing a device runs only the requests proved with the key the user allowed', async (t) => {
  const commands = await access(t);
  const outcomes: string[] = [];
  const ask = (cmd: string, key: string): void =>
    commands.check(
      PEER,
      cmd,
      proof(key),
      () => outcomes.push(`ran ${cmd}`),
      (reason) => outcomes.push(`refused ${cmd}: ${reason}`),
    );
  ask('uptime', 'key-A');
  ask('rm -rf ~', 'key-B');
  ask('date', 'key-A');
  assert.deepEqual(
    commands.requests.map((r) => r.fingerprint),
    ['fp-key-A', 'fp-key-B', 'fp-key-A'],
  );

  await commands.allow(PEER.id);
  assert.deepEqual(outcomes, [
    'ran uptime',
    'ran date',
    'refused rm -rf ~: ключ устройства не совпадает с разрешённым',
  ]);
  assert.deepEqual(commands.requests, []);

  outcomes.length = 0;
  ask('whoami', 'key-B');
  ask('id', 'key-A');
  assert.deepEqual(
    outcomes,
    ['refused whoami: ключ устройства не совпадает с разрешённым', 'ran id'],
    'the allowed key is pinned',
  );
});

test('held requests are capped per connection, per device, in all and by the text they hold', async (t) => {
  const session = (key: string) => proof(key);
  const device = (id: string) => new PeerInfo({ id, name: id, role: 'phone', host: '10.0.0.2', port: 8421 });
  const TOO_MANY = 'слишком много запросов без ответа';
  const oneConnection = session('one-connection');
  const cases: Array<{ what: string; asks: Array<[PeerInfo, string, ReturnType<typeof proof>]>; held: number }> = [
    {
      what: 'one connection under made-up identifiers',
      asks: Array.from({ length: 50 }, (_, i) => [device(`made-up-${i}`), 'uptime', oneConnection]),
      held: 8,
    },
    {
      what: 'one device over many connections',
      asks: Array.from({ length: 50 }, (_, i) => [device('same-device'), 'uptime', session(`connection-${i}`)]),
      held: 20,
    },
    {
      what: 'many devices, one connection each',
      asks: Array.from({ length: 200 }, (_, i) => [device(`device-${i}`), 'uptime', session(`device-${i}`)]),
      held: 64,
    },
    {
      what: 'a few huge commands',
      asks: Array.from({ length: 10 }, (_, i) => [device(`big-${i}`), 'x'.repeat(300_000), session(`big-${i}`)]),
      held: 3,
    },
  ];
  for (const { what, asks, held } of cases) {
    const commands = await access(t);
    const refusals: string[] = [];
    for (const [peer, cmd, origin] of asks) {
      commands.check(
        peer,
        cmd,
        origin,
        () => assert.fail(`${what}: ran`),
        (reason) => refusals.push(reason),
      );
    }
    assert.equal(commands.requests.length, held, what);
    assert.deepEqual(refusals, Array(asks.length - held).fill(TOO_MANY), what);
  }
});
