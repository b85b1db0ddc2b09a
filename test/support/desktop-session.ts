import { accessSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findOnPath } from './browser.js';
import { capture, describeExit, exitOf } from './child.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

export const MPRIS_PLUGIN = '/usr/lib/mpv-mpris/mpris.so';
const PROGRAMS = ['dbus-daemon', 'dbus-send', 'mpv', 'playerctl', 'pipewire', 'wireplumber', 'wpctl'] as const;
const RUN_TIMEOUT_MS = 5_000;
const READY_TIMEOUT_MS = 10_000;
const NULL_SINK_CONF =
  'context.objects = [\n  { factory = adapter\n    args = {\n      factory.name = support.null-audio-sink\n' +
  '      node.name = "kelu-test-sink"\n      media.class = Audio/Sink\n      audio.position = [ FL FR ]\n    }\n  }\n]\n';

/** Why a desktop session cannot be had here, or undefined when every program is installed. */
export function desktopSessionMissing(): string | undefined {
  const absent: string[] = PROGRAMS.filter((program) => findOnPath(program) === null);
  try {
    accessSync(MPRIS_PLUGIN);
  } catch {
    absent.push(`${MPRIS_PLUGIN} (mpv-mpris)`);
  }
  return absent.length === 0 ? undefined : `needs a desktop session: ${absent.join(', ')} not installed`;
}

/**
 * A private desktop session inside one test host: a session bus, PipeWire and
 * WirePlumber with a null sink as the default output, and mpv playing
 * `tracks` in a loop and publishing itself over MPRIS. The bus and the sound
 * server listen on files, so the session is the same from every namespace.
 * The lab ends every program at its cleanup.
 */
export class DesktopSession {
  private constructor(
    private readonly host: NetnsHost,
    /** What a program of this session needs: give it to the daemon as well. */
    readonly env: Readonly<Record<string, string>>,
    /** A home of its own, so that WirePlumber keeps its state out of the test machine's. */
    private readonly home: string,
  ) {}

  static async start(host: NetnsHost, tracks: readonly string[]): Promise<DesktopSession> {
    const dir = await host.makeTempDir('session');
    const runtime = join(dir, 'run');
    const config = join(dir, 'config');
    const home = join(dir, 'home');
    await mkdir(runtime, { mode: 0o700 });
    await mkdir(home);
    await mkdir(join(config, 'pipewire', 'pipewire.conf.d'), { recursive: true });
    await writeFile(join(config, 'pipewire', 'pipewire.conf.d', 'null-sink.conf'), NULL_SINK_CONF);
    const bus = `unix:path=${join(dir, 'bus')}`;
    const env = { DBUS_SESSION_BUS_ADDRESS: bus, XDG_RUNTIME_DIR: runtime };
    const session = new DesktopSession(host, env, home);
    const fullEnv = session.programEnv({ XDG_CONFIG_HOME: config });

    session.background('dbus-daemon', ['--session', '--nofork', `--address=${bus}`], fullEnv);
    await waitFor(
      () =>
        session.run('dbus-send', ['--session', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.Peer.Ping']),
      {
        timeoutMs: READY_TIMEOUT_MS,
        message: 'the session bus',
      },
    );
    session.background('pipewire', [], fullEnv);
    session.background('wireplumber', [], fullEnv);
    session.background(
      'mpv',
      [
        '--no-config',
        '--really-quiet',
        '--no-video',
        '--ao=null',
        '--idle=yes',
        '--loop-playlist=inf',
        `--script=${MPRIS_PLUGIN}`,
        ...tracks,
      ],
      fullEnv,
    );
    // With PipeWire up but no sink yet, wpctl exits 0 without a volume: the output counts.
    await waitFor(async () => (await session.sinkVolume()).startsWith('Volume:'), {
      timeoutMs: READY_TIMEOUT_MS,
      message: 'the null sink to become the default output',
    });
    // mpv may report playing a moment before it publishes the title.
    await waitFor(async () => (await session.playerStatus()) === 'Playing' && (await session.playerTitle()) !== '', {
      timeoutMs: READY_TIMEOUT_MS,
      message: 'mpv playing on the session bus',
    });
    return session;
  }

  /** "Playing", "Paused" or "Stopped", as `playerctl status` says. */
  async playerStatus(): Promise<string> {
    return (await this.run('playerctl', ['status'])).trim();
  }

  async playerTitle(): Promise<string> {
    return (await this.run('playerctl', ['metadata', 'title'])).trim();
  }

  /** `wpctl get-volume` of the default sink: "Volume: 0.40", with " [MUTED]" when muted. */
  async sinkVolume(): Promise<string> {
    return (await this.run('wpctl', ['get-volume', '@DEFAULT_AUDIO_SINK@'])).trim();
  }

  /** Runs a program in the session to its end; its standard output, or a rejection when it fails. */
  async run(program: string, args: readonly string[]): Promise<string> {
    const child = this.host.spawn(program, args, { env: this.programEnv() });
    const output = capture(child);
    let stdout = '';
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    const info = await exitOf(child);
    clearTimeout(timer);
    if (info.code !== 0) throw new Error(`${program} ${args.join(' ')}: ${describeExit(info)}: ${output.text.trim()}`);
    return stdout;
  }

  private programEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
    return { PATH: process.env.PATH, HOME: this.home, LANG: 'C.UTF-8', ...this.env, ...extra };
  }

  private background(program: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
    // Read, so that a program that writes a lot never blocks on a full pipe.
    capture(this.host.spawn(program, args, { env }));
  }
}
