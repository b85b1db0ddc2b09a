import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { programFixture } from '../services/fake-programs.js';

/**
 * Stand-ins for the Termux:API programs on a phone, and for the clipboard and
 * notification programs on a PC, in one directory to put first on PATH. The
 * clipboard lives in a file; every other program notes its arguments, one
 * line per run, in calls.log.
 */
export class DeviceStandIns {
  private constructor(
    readonly dir: string,
    private readonly state: string,
  ) {}

  static async phone(root: string): Promise<DeviceStandIns> {
    const standIns = await DeviceStandIns.create(root);
    const state = standIns.state;
    // The termux-api package brings all its programs at once.
    const readings: ReadonlyArray<[string, string]> = [
      ['termux-battery-status', 'termux-battery-status.json'],
      ['termux-wifi-connectioninfo', 'termux-wifi-connectioninfo.json'],
      ['termux-location', 'termux-location.json'],
      ['termux-volume', 'termux-volume.json'],
    ];
    for (const [program, fixture] of readings) await standIns.script(program, `/bin/cat '${programFixture(fixture)}'`);
    await standIns.script('termux-clipboard-get', `/bin/cat '${state}/clipboard'`);
    await standIns.script('termux-clipboard-set', `/bin/cat > '${state}/clipboard'`);
    await standIns.script('termux-notification-list', `/bin/cat '${state}/notifications.json'`);
    for (const program of ['termux-vibrate', 'termux-tts-speak', 'termux-open', 'termux-share']) {
      await standIns.script(program, '');
    }
    await standIns.setNotifications([]);
    return standIns;
  }

  static async pc(root: string): Promise<DeviceStandIns> {
    const standIns = await DeviceStandIns.create(root);
    await standIns.script('wl-paste', `/bin/cat '${standIns.state}/clipboard'`);
    await standIns.script('wl-copy', `/bin/cat > '${standIns.state}/clipboard'`);
    await standIns.script('notify-send', '');
    return standIns;
  }

  private static async create(root: string): Promise<DeviceStandIns> {
    const dir = join(root, 'bin');
    const state = join(root, 'state');
    await mkdir(dir, { recursive: true });
    await mkdir(state, { recursive: true });
    await writeFile(join(state, 'clipboard'), '');
    return new DeviceStandIns(dir, state);
  }

  async setClipboard(text: string): Promise<void> {
    await writeFile(join(this.state, 'clipboard'), text);
  }

  clipboard(): Promise<string> {
    return readFile(join(this.state, 'clipboard'), 'utf8');
  }

  /** termux-notification-list's entries, as Termux:API prints them. */
  async setNotifications(list: ReadonlyArray<Record<string, unknown>>): Promise<void> {
    await writeFile(join(this.state, 'notifications.json'), JSON.stringify(list, null, 2));
  }

  /** The runs of one program, each as its arguments. */
  async calls(program: string): Promise<string[][]> {
    const text = await readFile(join(this.state, 'calls.log'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\x1f'))
      .filter(([name]) => name === program)
      .map(([, ...args]) => args);
  }

  private async script(name: string, body: string): Promise<void> {
    const path = join(this.dir, name);
    const record =
      `sep=$(printf '\\037')\nline='${name}'\nfor a in "$@"; do line="$line$sep$a"; done\n` +
      `printf '%s\\n' "$line" >> '${this.state}/calls.log'\n`;
    await writeFile(path, `#!/bin/sh\n${record}${body}\n`);
    await chmod(path, 0o755);
  }
}

/** A termux-notification-list entry as Termux:API prints it. */
export function termuxNotification(key: string, title: string, content: string): Record<string, unknown> {
  return {
    id: 1,
    tag: '',
    key,
    group: '',
    packageName: 'org.telegram.messenger',
    title,
    content,
    when: '2026-12-20 15:20:01',
  };
}
