import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PlayerctlMediaStatusService } from '../../src/services/desktop/media.js';
import { wpctlStep } from '../../src/engine/media/media-control.js';
import { WpctlVolumeService } from '../../src/services/desktop/volume.js';
import { ChildProcessRunner, programOutput } from '../../src/services/process-runner.js';
import { VolumeState } from '../../src/protocol/media.js';
import { exitOf } from '../support/child.js';
import { waitFor } from '../support/wait.js';

/** The real desktop programs against a private session bus, player and sound server. */

const runner = new ChildProcessRunner();
/**
 * mpv loads this plugin to appear as an MPRIS player; without it playerctl would have nothing to
 * find on the bus.
 */
const MPRIS_PLUGIN = '/usr/lib/mpv-mpris/mpris.so';
const started: ChildProcess[] = [];
const scratch: string[] = [];

/**
 * accessSync reports failure by throwing, so each directory needs its own catch: a miss in one
 * must not end the search through the rest of PATH.
 */
function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the test cannot run here, or undefined when everything it needs is installed. */
function missing(programs: readonly string[], files: readonly string[] = []): string | undefined {
  // Programs must be executable somewhere on PATH, while files need only exist. The result serves
  // directly as node:test's `skip` option: a string skips with that reason, and undefined lets the
  // test run.
  const absent = [...programs.filter((p) => !onPath(p)), ...files.filter((f) => !exists(f))];
  return absent.length === 0 ? undefined : `needs ${absent.join(', ')} (Debian packages in .ci/run)`;
}

function exists(path: string): boolean {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
}

function background(program: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Output is piped because sessionBus reads the address from it. The child is recorded before it
  // is returned, so a test that fails later still leaves it to the final cleanup.
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  return child;
}

/** A private session bus; resolves with its address. */
async function sessionBus(): Promise<string> {
  // `--nofork` keeps the daemon as this very child, so killing the child ends the bus;
  // `--print-address=1` sends the address to standard output.
  const bus = background('dbus-daemon', ['--session', '--nofork', '--print-address=1'], process.env);
  const exited = exitOf(bus);
  let printed = '';
  bus.stdout?.setEncoding('utf8');
  // The address may arrive in pieces, so chunks are collected and nothing is returned until a
  // newline shows that the line is complete.
  bus.stdout?.on('data', (chunk: string) => (printed += chunk));
  return waitFor(
    async () => {
      if (bus.exitCode !== null) throw new Error(`dbus-daemon exited: ${(await exited).code}`);
      return printed.includes('\n') ? printed.split('\n')[0] : null;
    },
    { timeoutMs: 5000, message: 'the session bus address' },
  );
}

after(async () => {
  for (const child of started) {
    // A process ended by a signal has a null exitCode, so both fields must be null before it
    // counts as running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      // Waiting for the exit ensures that no killed process is still using a scratch directory
      // when the loop below removes it.
      await exitOf(child);
    }
  }
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

describe('desktop media reader with mpv and playerctl', () => {
  const skip = missing(['dbus-daemon', 'mpv', 'playerctl'], [MPRIS_PLUGIN]);

  it('sees the player playing, then paused by playerctl', { skip }, async () => {
    // The private bus address replaces the inherited one, so players in the user's own session
    // cannot influence the result.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: await sessionBus() };
    const media = new PlayerctlMediaStatusService(runner, { env });
    // Establishes that the bus starts without a player, so the status seen later must come from
    // the mpv started below.
    assert.equal(await media.getStatus(), null, 'no player on the bus yet');

    // The looping tone keeps playback going while the test polls, and the null audio output
    // removes the need for a sound device.
    background(
      'mpv',
      [
        '--no-config',
        '--no-video',
        '--ao=null',
        '--idle=yes',
        '--loop=inf',
        `--script=${MPRIS_PLUGIN}`,
        'av://lavfi:sine=frequency=440',
      ],
      env,
    );
    // mpv may report playing a moment before it publishes the title.
    const playing = await waitFor(
      async () => {
        const status = await media.getStatus();
        return status?.status === 'playing' && status.title !== '—' ? status : null;
      },
      { timeoutMs: 10_000, message: 'mpv playing on the bus, with its title' },
    );
    assert.equal(playing.title, 'lavfi:sine=frequency=440');
    assert.equal(playing.artist, 'Неизвестный');

    // The pause goes through playerctl directly, so the service has to notice a change it did not
    // make. An exit code of 0 shows only that the command succeeded, hence the polling afterwards.
    assert.equal((await runner.run('playerctl', ['pause'], { timeoutMs: 5000, env })).code, 0);
    await waitFor(async () => (await media.getStatus())?.status === 'paused', {
      timeoutMs: 10_000,
      message: 'mpv paused',
    });
  });
});

describe('desktop volume with PipeWire and a null sink', () => {
  const skip = missing(['dbus-daemon', 'pipewire', 'wireplumber', 'wpctl']);
  let env: NodeJS.ProcessEnv = {};
  let sinkUp = false;

  before(async () => {
    // The `skip` option belongs to the tests, not to this hook, so the hook must check for itself
    // before it starts programs that may be absent.
    if (skip) return;
    const dir = await mkdtemp(join(tmpdir(), 'kelu-pipewire-'));
    scratch.push(dir);
    const runtime = join(dir, 'run');
    const config = join(dir, 'config');
    // The XDG rules want a runtime directory that its owner alone can access, hence mode 0700.
    await mkdir(runtime, { mode: 0o700 });
    await mkdir(join(config, 'pipewire', 'pipewire.conf.d'), { recursive: true });
    // Defines a virtual sink, which gives wpctl a default sink on a machine without sound
    // hardware. PipeWire finds the file through XDG_CONFIG_HOME, set below.
    await writeFile(
      join(config, 'pipewire', 'pipewire.conf.d', 'null-sink.conf'),
      'context.objects = [\n  { factory = adapter\n    args = {\n      factory.name = support.null-audio-sink\n' +
        '      node.name = "kelu-test-sink"\n      media.class = Audio/Sink\n      audio.position = [ FL FR ]\n    }\n  }\n]\n',
    );
    env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: await sessionBus(),
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: config,
    };
    // WirePlumber is a client of PipeWire and manages its default sink. Neither start is awaited,
    // so readiness is judged by the polling below.
    background('pipewire', [], env);
    background('wireplumber', [], env);
    const sinkVolume = (): Promise<string | null> =>
      programOutput(runner, 'wpctl', ['get-volume', '@DEFAULT_AUDIO_SINK@'], { timeoutMs: 2000, env });
    // A timeout becomes false instead of failing the hook, so the tests can skip with a clear
    // reason. The `Volume:` prefix matters because wpctl can exit with 0 even without a sink.
    sinkUp = await waitFor(async () => (await sinkVolume())?.startsWith('Volume:'), {
      timeoutMs: 8000,
      message: 'the null sink',
    }).catch(() => false);
  });

  it('reads, sets and mutes the default sink', { skip }, async (t) => {
    if (!sinkUp) {
      t.skip('PipeWire with a null sink did not come up within 8 s');
      return;
    }
    const volume = new WpctlVolumeService(runner, { env });
    await volume.setPercent(40);
    assert.deepEqual(await volume.getState(), new VolumeState(40, false));
    await volume.setMuted(true);
    // Muting must leave the level alone: 40 % is still reported alongside the flag.
    assert.deepEqual(await volume.getState(), new VolumeState(40, true));
    await volume.setMuted(false);
    await volume.setPercent(73);
    assert.deepEqual(await volume.getState(), new VolumeState(73, false));
  });

  it("the volume buttons' commands: mute toggles, a step up stops at 100 %", { skip }, async (t) => {
    if (!sinkUp) {
      t.skip('PipeWire with a null sink did not come up within 8 s');
      return;
    }
    const volume = new WpctlVolumeService(runner, { env });
    const press = async (action: string): Promise<void> => {
      const result = await runner.run('wpctl', wpctlStep(action), { timeoutMs: 2000, env });
      // The pressed action serves as the assertion message, so a failure names the button whose
      // command was refused.
      assert.equal(result.code, 0, action);
    };
    // Both tests use the same sink, so this one sets its own starting point, 98 % and unmuted,
    // instead of depending on what the other left behind.
    await volume.setMuted(false);
    await volume.setPercent(98);
    await press('mute');
    assert.deepEqual(await volume.getState(), new VolumeState(98, true));
    await press('mute');
    assert.deepEqual(await volume.getState(), new VolumeState(98, false));
    await press('volumeUp');
    await press('volumeUp');
    assert.deepEqual(await volume.getState(), new VolumeState(100, false));
    // This step also proves the cap. Readings above 100 are reported as 100, so the check before
    // it could hide an overshoot: at 108 %, one step of 5 down would leave 103 and still read as
    // 100, not 95.
    await press('volumeDown');
    assert.deepEqual(await volume.getState(), new VolumeState(95, false));
  });
});
