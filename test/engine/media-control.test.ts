import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, test } from 'node:test';
import { WpctlVolumeService } from '../../src/services/desktop/volume.js';
import { waitFor } from '../support/wait.js';
import { disposeAll, makeEngine, type EngineFixture } from './engine-fixture.js';
import { FakePrograms } from './fake-programs.js';
import { RawPeer } from '../support/raw-peer.js';
import { decodePayload } from '../../src/protocol/payloads.js';
import { testSender } from '../support/sender.js';

const originalPath = process.env.PATH;
let fixtures: EngineFixture[] = [];

afterEach(async () => {
  process.env.PATH = originalPath;
  await disposeAll(...fixtures);
  fixtures = [];
});

/**
 * PATH is switched before the engine is made, so no program lookup of this engine can happen under
 * the old value. The fixture is registered before init, which keeps it disposable when init
 * throws.
 */
async function desktop(programs: FakePrograms): Promise<EngineFixture> {
  process.env.PATH = programs.path;
  const f = await makeEngine();
  fixtures.push(f);
  await f.engine.init();
  return f;
}

const texts = (f: EngineFixture) => f.engine.log.map((l) => l.slice(9));

test('player actions run playerctl, falling back to media keys', async () => {
  // Each row holds the action, the exit code of playerctl, the exact commands expected and the log
  // lines expected. With exit 0 the list ends at playerctl, which proves that no media key was
  // pressed. With exit 1 the key follows, and `pause` shares the XF86AudioPlay key because that
  // one key toggles.
  const cases: Array<[string, number, string[], string[]]> = [
    ['prev', 0, ['playerctl previous'], ['Медиа: prev']],
    ['playpause', 0, ['playerctl play-pause'], ['Медиа: playpause']],
    [
      'prev',
      1,
      ['playerctl previous', 'xdotool key XF86AudioPrev'],
      ['Медиа: prev — плеер не найден, пробую медиаклавиши', 'Медиаклавиша: XF86AudioPrev'],
    ],
    [
      'next',
      1,
      ['playerctl next', 'xdotool key XF86AudioNext'],
      ['Медиа: next — плеер не найден, пробую медиаклавиши', 'Медиаклавиша: XF86AudioNext'],
    ],
    [
      'pause',
      1,
      ['playerctl pause', 'xdotool key XF86AudioPlay'],
      ['Медиа: pause — плеер не найден, пробую медиаклавиши', 'Медиаклавиша: XF86AudioPlay'],
    ],
  ];
  for (const [action, exit, calls, lines] of cases) {
    // New programs for each row keep the recorded calls of one row out of the next comparison.
    const programs = await FakePrograms.create({ playerctl: { exit }, xdotool: {} });
    const f = await desktop(programs);
    f.engine.media.act(action);
    // `act` is not awaited, so the last expected line serves as the sign that the whole chain has
    // run, fallback included.
    await waitFor(() => texts(f).includes(lines.at(-1)!), { timeoutMs: 3000, message: `${action}: ${lines.at(-1)}` });
    assert.deepEqual(await programs.calls(), calls, action);
    for (const line of lines) assert.ok(texts(f).includes(line), `${action}: ${line}`);
  }
});

test('a missing player program says so and tries the media key', async () => {
  // No playerctl is created here, so starting it fails with ENOENT instead of ending with an exit
  // code. That path has its own log wording but must reach the same media key.
  const programs = await FakePrograms.create({ xdotool: {} });
  const f = await desktop(programs);
  f.engine.media.act('play');
  await waitFor(() => texts(f).includes('Медиаклавиша: XF86AudioPlay'), { timeoutMs: 3000 });
  // The text around ENOENT comes from the system error, so only the code and the engine's own
  // words are matched.
  assert.ok(
    texts(f).some((l) => /^Ошибка медиа: .*ENOENT.*, пробую медиаклавиши$/.test(l)),
    texts(f).join(' | '),
  );
});

test('volume steps run wpctl, and amixer only when wpctl fails', async () => {
  const cases: Array<[string, number, string[]]> = [
    ['mute', 0, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ toggle']],
    ['volumeUp', 0, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 5%+']],
    ['volumeDown', 1, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 5%-', 'amixer -q set Master 5%-']],
    ['mute', 1, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ toggle', 'amixer -q set Master toggle']],
  ];
  for (const [action, exit, calls] of cases) {
    const programs = await FakePrograms.create({ wpctl: { exit }, amixer: {} });
    const f = await desktop(programs);
    f.engine.media.act(action);
    await waitFor(
      async () => (await programs.calls()).length === calls.length && texts(f).includes(`Громкость: ${action}`),
      {
        timeoutMs: 3000,
        message: action,
      },
    );
    assert.deepEqual(await programs.calls(), calls, action);
  }
});

test('unknown or missing actions do nothing', async () => {
  const programs = await FakePrograms.create({ playerctl: {}, xdotool: {}, wpctl: {} });
  const f = await desktop(programs);
  const lines = f.engine.log.length;
  for (const payload of [{}, { action: 'rewind' }, { action: '' }])
    f.engine.media.onMediaControl(testSender(), decodePayload('mediaControl', payload));
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await programs.calls(), []);
  assert.equal(f.engine.log.length, lines);
});

test('a phone hands every action to the bridge, even one outside the table', async () => {
  const f = await makeEngine({ isDesktop: false, bridgeReplies: { mediaControl: true } });
  fixtures.push(f);
  await f.engine.init();
  // `controlLocalMedia` passes even an unknown action to the bridge, while `act` passes on `next`
  // but not `rewind`. Three calls therefore leave two requests.
  f.engine.media.controlLocalMedia('rewind');
  f.engine.media.act('next');
  f.engine.media.act('rewind');
  await waitFor(() => f.bridge.count('mediaControl') === 2, { timeoutMs: 2000 });
  assert.deepEqual(
    f.bridge.requests.filter((r) => r.method === 'mediaControl').map((r) => r.args),
    [{ action: 'rewind' }, { action: 'next' }],
  );
  assert.ok(texts(f).includes('Медиа (это устройство): rewind'));
});

test('peer volume and media requests: clamped, logged, routed over the local link', async () => {
  const f = await makeEngine();
  fixtures.push(f);
  await f.engine.init();
  // Server-first is switched on with no relay set up, so the requests below also show that
  // delivery falls back to the local link.
  await f.settings.setServerFirst(true);
  await f.engine.start();
  const id = randomUUID();
  // The raw peer connects to the engine's own port, so the engine has to be started by now.
  const raw = await RawPeer.hello(f.linkPort, { id, name: 'Pixel' });
  try {
    const peer = await waitFor(() => f.engine.peers.find((p) => p.id === id), { timeoutMs: 2000 });
    // The message carries the clamped 100 while the log keeps the 150 that was asked for. Setting
    // a level also sends `muted: false`, so a muted peer becomes audible.
    f.engine.media.setPeerVolume(peer, 150);
    assert.deepEqual((await raw.next('volumeSet')).payload, { percent: 100, muted: false });
    assert.ok(texts(f).includes('Громкость отправлена: Pixel → 150%'));
    // Muting sends a null percent, which leaves the peer's level as it was.
    f.engine.media.setPeerMuted(peer, true);
    assert.deepEqual((await raw.next('volumeSet')).payload, { percent: null, muted: true });
    assert.ok(texts(f).includes('Звук выключен: Pixel'));
    f.engine.media.sendMediaControlTo(peer, 'next');
    assert.deepEqual((await raw.next('mediaControl')).payload, { action: 'next' });
    assert.ok(texts(f).includes('Медиа-кнопка: Pixel → next'), 'server-first without a relay goes over the local link');
  } finally {
    // Closed even when an assertion fails, so the connection does not outlive the test.
    await raw.close();
  }
});

test('a volumeSet from a peer sets what it carries, then reports the new volume', async () => {
  const cases: Array<[Record<string, unknown>, string[]]> = [
    [{ percent: null, muted: true }, ['wpctl set-mute @DEFAULT_AUDIO_SINK@ 1']],
    [
      { percent: 40, muted: false },
      ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 40%', 'wpctl set-mute @DEFAULT_AUDIO_SINK@ 0'],
    ],
    [{ percent: 140.7 }, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 100%']],
  ];
  for (const [payload, calls] of cases) {
    const programs = await FakePrograms.create({ wpctl: { stdout: 'Volume: 0.40' } });
    process.env.PATH = programs.path;
    const f = await makeEngine({ volume: (runner) => new WpctlVolumeService(runner) });
    fixtures.push(f);
    await f.engine.init();
    await f.engine.media.applyVolume(decodePayload('volumeSet', payload));
    const recorded = (await programs.calls()).filter((c) => !c.includes('get-volume'));
    assert.deepEqual(recorded, calls, JSON.stringify(payload));
    assert.deepEqual(f.engine.status.ownVolume?.toJson(), { percent: 40, muted: false });
  }
});
