import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { Daemon, logTexts } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { linkAndConfirm } from '../support/pairing.js';
import { DeviceStandIns, termuxNotification as notification } from '../support/phone-stand-ins.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const LAUNCHER = join(repoRoot, 'bin', 'kelu-link.js');
/** The phone lists its notifications every 5 s: one listing to learn what is there, the next forwards. */
const NOTIFICATION_WITHIN_MS = 15_000;
const OLD_NOTIFICATION = notification('0|org.telegram.messenger|1|null|10150', 'Старое', 'было');

describe('the phone’s own features between a phone and a PC', { skip }, () => {
  // Filled in by `before`; `inPhone` reads them when it is called, so it may be defined ahead of
  // that but must not run earlier.
  let lab: NetnsLab;
  let phoneHost: NetnsHost;
  let pc: Daemon;
  let phone: Daemon;
  let pcStandIns: DeviceStandIns;
  let phoneStandIns: DeviceStandIns;
  let pcId: string;
  let phoneId: string;

  /** Runs a command in the phone's namespace as its user would in Termux: the daemon's own HOME and data. */
  const inPhone = (command: string, args: readonly string[]) =>
    phoneHost.run('env', [
      '-i',
      `PATH=${phoneStandIns.dir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      `HOME=${join(phone.dataDir, 'home')}`,
      `XDG_DATA_HOME=${join(phone.dataDir, 'data')}`,
      'PREFIX=/usr',
      command,
      ...args,
    ]);

  before(async () => {
    lab = await NetnsLab.create();
    const pcHost = await lab.addHost({ label: 'pc', address: '10.77.6.1' });
    phoneHost = await lab.addHost({ label: 'phone', address: '10.77.6.2' });
    pcStandIns = await DeviceStandIns.pc(await pcHost.makeTempDir('programs'));
    phoneStandIns = await DeviceStandIns.phone(await phoneHost.makeTempDir('programs'));
    // There from the start: whenever the phone's first listing comes, this was shown before it.
    await phoneStandIns.setNotifications([OLD_NOTIFICATION]);
    [pc, phone] = await Promise.all([
      Daemon.launch(pcHost, { extraPath: pcStandIns.dir, env: { WAYLAND_DISPLAY: 'wayland-kelu-test' } }),
      Daemon.launch(phoneHost, { platform: 'android', extraPath: phoneStandIns.dir }),
    ]);
    ({ pcId, phoneId } = await linkAndConfirm(pc, phone));
  });

  after(async () => {
    // The optional calls cover a `before` that failed part way and left some variables unset.
    // Daemons stop first because the lab they run in is removed next.
    await Promise.all([pc?.stop(), phone?.stop()]);
    await lab?.cleanup();
  });

  it('sends the clipboard both ways, "Отправить буфер обмена" on either page', async () => {
    // Two lines of Cyrillic text: comparing the whole value shows that neither the line break nor
    // the encoding suffers on the way.
    await phoneStandIns.setClipboard('номер заказа 4417\nвторая строка');
    assert.equal(await phone.op('sendClipboardTo', { peerId: pcId }), true);
    await waitFor(async () => (await pcStandIns.clipboard()) === 'номер заказа 4417\nвторая строка', {
      timeoutMs: 5_000,
      message: 'the phone’s clipboard on the pc',
    });

    await pcStandIns.setClipboard('ssh kelu@10.0.0.5');
    assert.equal(await pc.op('sendClipboardTo', { peerId: phoneId }), true);
    await waitFor(async () => (await phoneStandIns.clipboard()) === 'ssh kelu@10.0.0.5', {
      timeoutMs: 5_000,
      message: 'the pc’s clipboard on the phone',
    });

    // The peers are still linked, so the false result comes from the empty clipboard and not from
    // a missing connection.
    await pcStandIns.setClipboard('');
    assert.equal(await pc.op('sendClipboardTo', { peerId: phoneId }), false, 'nothing to send');
  });

  it('rings the phone from the PC until the PC stops it, or the phone does', async () => {
    await pc.op('ringPhone', { peerId: phoneId, ring: true });
    await phone.waitForState((s) => s.ringing, 5_000, 'the phone to ring');
    await waitFor(async () => (await phoneStandIns.calls('termux-vibrate')).length > 0, {
      timeoutMs: 5_000,
      message: 'a vibration',
    });
    // Vibration and speech start together; either may be recorded first.
    const spoken = await waitFor(async () => (await phoneStandIns.calls('termux-tts-speak'))[0], {
      timeoutMs: 5_000,
      message: 'the phone to speak',
    });
    assert.deepEqual(spoken, ['Я здесь']);
    assert.deepEqual((await pc.state()).ringingPeerIds, [phoneId]);
    await pc.op('ringPhone', { peerId: phoneId, ring: false });
    await phone.waitForState((s) => !s.ringing, 5_000, 'the phone to stop ringing');

    await pc.op('ringPhone', { peerId: phoneId, ring: true });
    await phone.waitForState((s) => s.ringing, 5_000, 'the phone to ring again');
    await phone.op('stopRinging');
    await pc.waitForState((s) => s.ringingPeerIds.length === 0, 5_000, 'the pc to hear the phone stopped');
    assert.equal((await phone.state()).ringing, false);
  });

  it('mirrors new notifications of the phone on the PC, with a desktop notification', async () => {
    // The listing that learns what is already there comes first, and nothing of it is forwarded; by the
    // time a second one has begun, the first has read the list.
    await waitFor(async () => (await phoneStandIns.calls('termux-notification-list')).length >= 2, {
      timeoutMs: NOTIFICATION_WITHIN_MS,
      message: 'the phone to list its notifications',
    });
    await phoneStandIns.setNotifications([
      OLD_NOTIFICATION,
      notification('0|org.telegram.messenger|2|null|10150', 'Аня', 'Ты где?'),
    ]);
    const state = await pc.waitForState(
      (s) => s.peerNotifications.length > 0,
      NOTIFICATION_WITHIN_MS,
      'the phone’s new notification',
    );
    assert.deepEqual(
      state.peerNotifications.map(({ app, title, text }) => [app, title, text]),
      [['org.telegram.messenger', 'Аня', 'Ты где?']],
    );
    // The desktop shows one notice at a time, so its notice may come after the snapshot lists it.
    let shown: string[][] = [];
    await waitFor(
      async () => {
        shown = await pcStandIns.calls('notify-send');
        return shown.some((args) => args.includes('Ты где?') && args.some((arg) => arg.endsWith(': Аня')));
      },
      { timeoutMs: NOTIFICATION_WITHIN_MS, message: () => `the desktop notice: ${JSON.stringify(shown)}` },
    );
  });

  it('shares a link and a file from the share sheet through the hooks that setup-termux installs', async () => {
    const setup = await inPhone(process.execPath, [LAUNCHER, 'setup-termux']);
    assert.match(setup.stdout, /Готово/);
    const hooks = join(phone.dataDir, 'home', 'bin');
    // The quotes around `$1` keep a shared value with spaces or shell pattern characters in one
    // piece, such as the `?` in the address used next.
    assert.match(await readFile(join(hooks, 'termux-url-opener'), 'utf8'), /share "\$1"/);

    // The hook is run by its path, in the cleared environment that `inPhone` builds, so what it
    // needs must come from the few variables set there.
    await inPhone(join(hooks, 'termux-url-opener'), ['https://example.org/статья?id=7']);
    await waitFor(async () => (await pcStandIns.clipboard()) === 'https://example.org/статья?id=7', {
      timeoutMs: 5_000,
      message: 'the shared link in the pc’s clipboard',
    });

    // Termux copies a shared file into ~/downloads and hands its path to termux-file-editor.
    const shared = join(phone.dataDir, 'home', 'фото с дачи.jpg');
    // The name contains spaces on purpose; split at them, it would reach the program as three
    // arguments.
    await writeFile(shared, Buffer.alloc(300_000, 7));
    const sent = await inPhone(join(hooks, 'termux-file-editor'), [shared]);
    assert.match(sent.stdout, /Отправлено: 1/);
    const arrived = join(pc.receivedDir, 'фото с дачи.jpg');
    // A file that does not exist yet reads as an empty buffer, so polling goes on until all
    // 300,000 bytes are there.
    await waitFor(async () => (await readFile(arrived).catch(() => Buffer.alloc(0))).length === 300_000, {
      timeoutMs: 10_000,
      message: 'the shared file on the pc',
    });
    assert.ok(
      logTexts(await pc.state()).some((line) => line.startsWith('Ссылка от ')),
      'the link is announced',
    );
  });

  it('offers a received file on the phone to open or share with Android apps', async () => {
    const path = join(pc.dataDir, 'отчёт.pdf');
    await writeFile(path, 'pdf');
    await pc.op('sendFile', { peerId: phoneId, path });
    await waitFor(
      async () => (await readFile(join(phone.receivedDir, 'отчёт.pdf'), 'utf8').catch(() => '')) === 'pdf',
      {
        timeoutMs: 10_000,
        message: 'the file on the phone',
      },
    );
    assert.equal(await phone.op('offerReceivedFile', { name: 'отчёт.pdf', share: false }), true);
    assert.equal(await phone.op('offerReceivedFile', { name: 'отчёт.pdf', share: true }), true);
    const target = join(phone.receivedDir, 'отчёт.pdf');
    // One call each, with the full path as its sole argument: `share: false` leads to
    // `termux-open` and `share: true` to `termux-share`.
    assert.deepEqual(await phoneStandIns.calls('termux-open'), [[target]]);
    assert.deepEqual(await phoneStandIns.calls('termux-share'), [[target]]);
    // From the received folder this name would lead up into its parent. It must be refused as not
    // being a received file, whether or not something exists at that path.
    await assert.rejects(
      phone.op('offerReceivedFile', { name: '../preferences.json', share: false }),
      /no received file/,
    );
  });
});
