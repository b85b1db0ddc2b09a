import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { WpctlVolumeService } from '../../../src/services/desktop/volume.js';
import { waitFor } from '../../support/wait.js';
import {
  confirmBoth,
  confirmedSender,
  disposeAll,
  makeEngine,
  provedPeer,
  sessionProof,
  type EngineFixture,
  dial,
} from '../engine-fixture.js';
import type { Sender } from '../../../src/engine/ports.js';
import { Message } from '../../../src/protocol/message.js';
import { PeerInfo } from '../../../src/protocol/peer-info.js';
import { FakePrograms } from '../fake-programs.js';
import { SecurePeer } from '../../support/secure-peer.js';
import { decodePayload } from '../../../src/protocol/payloads.js';

const originalPath = process.env.PATH;
let fixtures: EngineFixture[] = [];
let cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  process.env.PATH = originalPath;
  await disposeAll(...fixtures);
  fixtures = [];
  for (const cleanup of cleanups) await cleanup();
  cleanups = [];
});

async function desktop(programs: FakePrograms): Promise<EngineFixture> {
  process.env.PATH = programs.path;
  const f = await makeEngine();
  fixtures.push(f);
  await f.engine.init();
  return f;
}

const texts = (f: EngineFixture) => f.engine.log.map((l) => l.slice(9));
/** The calls that act; reading the volume for the status is not one. */
const changesMade = async (programs: FakePrograms) => (await programs.calls()).filter((c) => !c.includes('get-volume'));

test('player actions run playerctl, falling back to media keys', async () => {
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
    const programs = await FakePrograms.create({ playerctl: { exit }, xdotool: {} });
    const f = await desktop(programs);
    f.engine.media.act(action);
    await waitFor(() => texts(f).includes(lines.at(-1)!), { timeoutMs: 3000, message: `${action}: ${lines.at(-1)}` });
    assert.deepEqual(await programs.calls(), calls, action);
    for (const line of lines) assert.ok(texts(f).includes(line), `${action}: ${line}`);
  }
});

test('a missing player program says so and tries the media key', async () => {
  const programs = await FakePrograms.create({ xdotool: {} });
  const f = await desktop(programs);
  f.engine.media.act('play');
  await waitFor(() => texts(f).includes('Медиаклавиша: XF86AudioPlay'), { timeoutMs: 3000 });
  assert.ok(
    texts(f).some((l) => /^Ошибка медиа: .*ENOENT.*, пробую медиаклавиши$/.test(l)),
    texts(f).join(' | '),
  );
});

test('volume steps run wpctl, and amixer only when wpctl fails', async () => {
  const cases: Array<[string, number, string[]]> = [
    ['mute', 0, ['wpctl set-mute @DEFAULT_AUDIO_SINK@ toggle']],
    ['volumeUp', 0, ['wpctl set-volume -l 1.0 @DEFAULT_AUDIO_SINK@ 5%+']],
    ['volumeDown', 1, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 5%-', 'amixer -q set Master 5%-']],
    ['mute', 1, ['wpctl set-mute @DEFAULT_AUDIO_SINK@ toggle', 'amixer -q set Master toggle']],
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
  const from = await confirmedSender(f.engine);
  const lines = f.engine.log.length;
  for (const payload of [{}, { action: 'rewind' }, { action: '' }])
    f.engine.media.onMediaControl(from, decodePayload('mediaControl', payload));
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await programs.calls(), []);
  assert.equal(f.engine.log.length, lines);
});

test('a phone hands every action to the bridge, even one outside the table', async () => {
  const f = await makeEngine({ isDesktop: false, bridgeReplies: { mediaControl: true } });
  fixtures.push(f);
  await f.engine.init();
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
  await f.settings.set('serverFirst', true);
  await f.engine.start();
  const raw = await SecurePeer.hello(f.linkPort, { name: 'Pixel' });
  try {
    const peer = await waitFor(() => f.engine.peers.find((p) => p.id === raw.id), { timeoutMs: 2000 });
    f.engine.media.setPeerVolume(peer, 150);
    assert.deepEqual((await raw.next('volumeSet')).payload, { percent: 100, muted: false });
    assert.ok(texts(f).includes('Громкость отправлена: Pixel → 150%'));
    f.engine.media.setPeerMuted(peer, true);
    assert.deepEqual((await raw.next('volumeSet')).payload, { percent: null, muted: true });
    assert.ok(texts(f).includes('Звук выключен: Pixel'));
    f.engine.media.sendMediaControlTo(peer, 'next');
    assert.deepEqual((await raw.next('mediaControl')).payload, { action: 'next' });
    assert.ok(texts(f).includes('Медиа-кнопка: Pixel → next'), 'server-first without a relay goes over the local link');
  } finally {
    raw.destroy();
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
    const recorded = await changesMade(programs);
    assert.deepEqual(recorded, calls, JSON.stringify(payload));
    assert.deepEqual(f.engine.status.ownVolume?.toJson(), { percent: 40, muted: false });
  }
});

test('media and volume from a device that is not confirmed do nothing', async () => {
  const programs = await FakePrograms.create({ playerctl: {}, xdotool: {}, wpctl: { stdout: 'Volume: 0.40' } });
  process.env.PATH = programs.path;
  const f = await makeEngine({ volume: (runner) => new WpctlVolumeService(runner) });
  fixtures.push(f);
  await f.engine.init();
  const local = (name: string, proof: Sender['proof']): Sender => ({
    path: 'local',
    peer: new PeerInfo({ id: randomUUID(), name, role: 'phone', host: '', port: 0 }),
    proof,
    reply: () => undefined,
  });
  const made = provedPeer('asked');
  const asked: Sender = { path: 'local', peer: made.peer, proof: made.proof, reply: () => undefined };
  assert.equal(f.engine.keys.admit(asked.peer.id, made.proof, '127.0.0.1'), true);
  const confirmed = await confirmedSender(f.engine);
  const senders: Sender[] = [
    local('unproved', null),
    // The confirmed key, but under an identifier that is not its own.
    { ...confirmed, peer: new PeerInfo({ ...confirmed.peer, id: randomUUID(), name: 'renamed' }) },
    // Listed and asked about, but the user has not answered.
    asked,
    // A confirmed identifier on a session that proved another key.
    { ...confirmed, peer: new PeerInfo({ ...confirmed.peer, name: 'copied' }), proof: sessionProof() },
    // The pair code let it in through the relay; nobody confirmed it.
    { path: 'relay', ...provedPeer('behind the relay'), reply: () => undefined },
  ];
  for (const from of senders) {
    const lines = f.engine.log.length;
    f.engine.media.onMediaControl(from, decodePayload('mediaControl', { action: 'playpause' }));
    f.engine.media.onVolumeSet(from, decodePayload('volumeSet', { percent: 40, muted: true }));
    const refusal = `Управление отклонено: ${from.peer.name} не подтверждено`;
    assert.deepEqual(texts(f).slice(lines), [refusal, refusal], from.peer.name);
  }
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await changesMade(programs), [], 'no player or mixer ran');

  // The same requests from the confirmed device act.
  f.engine.media.onMediaControl(confirmed, decodePayload('mediaControl', { action: 'playpause' }));
  f.engine.media.onVolumeSet(confirmed, decodePayload('volumeSet', { percent: 40, muted: true }));
  await waitFor(async () => (await programs.calls()).includes('playerctl play-pause'), { timeoutMs: 3000 });
  await waitFor(async () => (await programs.calls()).includes('wpctl set-mute @DEFAULT_AUDIO_SINK@ 1'), {
    timeoutMs: 3000,
  });
  assert.ok((await programs.calls()).includes('wpctl set-volume @DEFAULT_AUDIO_SINK@ 40%'));
});

test('a linked phone plays, pauses and sets the volume on the PC only once the PC has confirmed it', async () => {
  const programs = await FakePrograms.create({ playerctl: {}, wpctl: { stdout: 'Volume: 0.40' } });
  process.env.PATH = programs.path;
  const pc = await makeEngine({ volume: (runner) => new WpctlVolumeService(runner) });
  const phone = await makeEngine({ isDesktop: false });
  fixtures.push(pc, phone);
  for (const f of [pc, phone]) {
    await f.engine.init();
    await f.engine.start();
  }
  dial(phone, pc);
  const pcPeer = await waitFor(() => phone.engine.local.connectedPeers.find((p) => p.id === pc.engine.device.id), {
    timeoutMs: 3000,
  });
  const refusal = `Управление отклонено: ${phone.engine.device.name} не подтверждено`;
  phone.engine.media.sendMediaControlTo(pcPeer, 'next');
  phone.engine.media.setPeerVolume(pcPeer, 30);
  await waitFor(() => texts(pc).filter((l) => l === refusal).length === 2, { timeoutMs: 3000, message: refusal });
  assert.deepEqual(await changesMade(programs), []);

  await confirmBoth(pc, phone);
  phone.engine.media.sendMediaControlTo(pcPeer, 'next');
  phone.engine.media.setPeerVolume(pcPeer, 30);
  await waitFor(
    async () => {
      const calls = await programs.calls();
      return calls.includes('playerctl next') && calls.includes('wpctl set-volume @DEFAULT_AUDIO_SINK@ 30%');
    },
    { timeoutMs: 3000, message: 'the player and the mixer' },
  );
  assert.equal(texts(pc).filter((l) => l === refusal).length, 2, 'no further refusal');
});

test('after a media action from a peer, the device reads what plays anew and tells the peer at once', async () => {
  const playing = { title: 'Вторая', artist: 'A', album: '', status: 'playing', position: 0, length: 100 };
  const replies: Record<string, unknown> = {
    mediaControl: true,
    getMediaStatus: { ...playing, title: 'Первая', status: 'paused' },
  };
  const pc = await makeEngine();
  const phone = await makeEngine({ isDesktop: false, bridgeReplies: replies });
  fixtures.push(pc, phone);
  for (const f of [pc, phone]) {
    await f.engine.init();
    await f.engine.start();
  }
  dial(pc, phone);
  const phoneId = phone.engine.device.id;
  const phonePeer = await waitFor(() => pc.engine.local.connectedPeers.find((p) => p.id === phoneId), {
    timeoutMs: 3000,
  });
  await confirmBoth(pc, phone);
  // The start's own push went before the link; the next periodic one is 15 s away.
  assert.equal(pc.engine.status.peerMedia.get(phoneId), undefined);

  replies.getMediaStatus = playing;
  pc.engine.media.sendMediaControlTo(phonePeer, 'playpause');
  const seen = await waitFor(
    () => {
      const status = pc.engine.status.peerMedia.get(phoneId);
      return status?.title === 'Вторая' && status;
    },
    {
      timeoutMs: 3000,
      message: () => `the status after the action, not ${pc.engine.status.peerMedia.get(phoneId)?.title}`,
    },
  );
  assert.equal(seen.status, 'playing');
  assert.deepEqual(phone.bridge.requests.filter((r) => r.method === 'mediaControl').at(-1)?.args, {
    action: 'playpause',
  });
});

/** Host programs that take a while and note when each call starts and ends, to see how many run at once. */
async function slowPrograms(names: string[]): Promise<{ path: string; lines: () => Promise<string[]> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kelu-slow-bin-'));
  const record = join(dir, 'calls.log');
  for (const name of names) {
    const script = [
      '#!/bin/sh',
      `line='${name}'`,
      'for a in "$@"; do line="$line $a"; done',
      `printf 'start %s\\n' "$line" >> '${record}'`,
      '/bin/sleep 0.2',
      'case "$1" in get-volume) printf "Volume: 0.40\\n" ;; esac',
      `printf 'end %s\\n' "$line" >> '${record}'`,
    ].join('\n');
    await writeFile(join(dir, name), `${script}\n`, { mode: 0o755 });
  }
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return {
    path: dir,
    lines: async () => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

/** The most calls of each kind (the program and its first argument) that were running at one moment. */
function mostAtOnce(lines: string[]): Map<string, number> {
  const running = new Map<string, number>();
  const most = new Map<string, number>();
  for (const line of lines) {
    const [edge, program, first] = line.split(' ');
    const kind = `${program} ${first}`;
    const now = (running.get(kind) ?? 0) + (edge === 'start' ? 1 : -1);
    running.set(kind, now);
    most.set(kind, Math.max(most.get(kind) ?? 0, now));
  }
  return most;
}

test('a flood of media actions and volume settings from a peer runs one program per action at a time', async () => {
  const programs = await slowPrograms(['playerctl', 'wpctl']);
  process.env.PATH = programs.path;
  const pc = await makeEngine({ volume: (runner) => new WpctlVolumeService(runner) });
  const phone = await makeEngine({ isDesktop: false });
  fixtures.push(pc, phone);
  for (const f of [pc, phone]) {
    await f.engine.init();
    await f.engine.start();
  }
  phone.engine.presence.onDiscovered(
    new PeerInfo({ id: pc.engine.device.id, name: 'PC', role: 'pc', host: '127.0.0.1', port: pc.linkPort }),
  );
  const pcPeer = await waitFor(() => phone.engine.local.connectedPeers.find((p) => p.id === pc.engine.device.id), {
    timeoutMs: 3000,
  });
  await confirmBoth(pc, phone);
  const flood = 500;
  for (let i = 0; i < flood; i++) {
    phone.engine.local.send(pcPeer, new Message('mediaControl', { action: 'next' }));
    phone.engine.local.send(pcPeer, new Message('mediaControl', { action: 'playpause' }));
    phone.engine.local.send(pcPeer, new Message('volumeSet', { percent: i % 100, muted: null }));
  }
  const lastPercent = (flood - 1) % 100;
  await waitFor(
    async () => (await programs.lines()).includes(`end wpctl set-volume @DEFAULT_AUDIO_SINK@ ${lastPercent}%`),
    { timeoutMs: 10_000, message: 'the last volume set' },
  );
  // Meanwhile the PC answers its peer at once.
  phone.engine.pings.pingPeer(pcPeer);
  await waitFor(() => (phone.engine.peers.find((p) => p.id === pcPeer.id)?.pingMs ?? null) !== null, {
    timeoutMs: 2000,
    message: 'a pong',
  });
  await waitFor(
    async () => {
      const most = mostAtOnce(await programs.lines());
      return (
        [...most.keys()].length > 0 &&
        [...(await programs.lines())].filter((l) => l.startsWith('start')).length ===
          (await programs.lines()).filter((l) => l.startsWith('end')).length
      );
    },
    { timeoutMs: 5000, message: 'every program ended' },
  );
  const lines = await programs.lines();
  for (const [kind, most] of mostAtOnce(lines)) {
    // The status timer reads the volume on its own schedule, beside the reading that follows each setting.
    if (kind !== 'wpctl get-volume') assert.equal(most, 1, `${kind}: at most one at a time`);
  }
  const starts = lines.filter((l) => l.startsWith('start'));
  const count = (prefix: string) => starts.filter((l) => l.startsWith(`start ${prefix}`)).length;
  assert.ok(count('playerctl next') <= 20, `${count('playerctl next')} runs of next for ${flood} asks`);
  assert.ok(count('playerctl play-pause') <= 20, `${count('playerctl play-pause')} runs of play-pause`);
  assert.ok(count('wpctl set-volume') <= 20, `${count('wpctl set-volume')} volume settings`);
  assert.ok(count('wpctl get-volume') <= 25, `${count('wpctl get-volume')} volume readings`);
  assert.equal(
    starts.filter((l) => l.startsWith('start wpctl set-volume')).at(-1),
    `start wpctl set-volume @DEFAULT_AUDIO_SINK@ ${lastPercent}%`,
    'the latest setting wins',
  );
});
