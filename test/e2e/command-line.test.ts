import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StatusReport } from '../../src/app/cli/status-command.js';
import { BIN, cliEnv, runKeluLink, runProgram, type CliRun } from '../support/cli.js';
import { shellWord } from '../../src/app/install/exec-quoting.js';
import { Daemon } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { linkedPair } from '../support/pairing.js';
import { writeRandomFile } from '../support/random-file.js';

const skip = await canUseNetns();
const EXIT = { ok: 0, failed: 1, usage: 2, notRunning: 3, missingFile: 4, noDevice: 5, declined: 6 };

const sha = async (path: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

/**
 * A parse error alone would not tell why the command printed something else, so the failure
 * carries the exit status and both output streams.
 */
function json<T>(run: CliRun): T {
  try {
    return JSON.parse(run.stdout) as T;
  } catch {
    throw new Error(`not JSON (exit ${String(run.status)}): ${run.stdout}\n${run.stderr}`);
  }
}

describe('kelu-link against running daemons', { skip }, () => {
  let lab: NetnsLab;
  let pc: Daemon;
  let phone: Daemon;
  let phoneId: string;
  let pcHost: NetnsHost;
  let phoneHost: NetnsHost;
  /** kelu-link as the pc's user runs it, inside the pc's host. */
  const onPc = (args: string[]): Promise<CliRun> => runKeluLink(args, cliEnv(pc.dataDir), { host: pcHost });

  before(async () => {
    lab = await NetnsLab.create();
    ({ pc, phone, phoneId, pcHost, phoneHost } = await linkedPair(lab));
  });
  // `lab` stays undefined if its creation failed, and the optional call then leaves that first
  // error as the one reported.
  after(() => lab?.cleanup());

  it('status --json lists the linked, confirmed phone', async () => {
    const run = await onPc(['status', '--json']);
    assert.equal(run.status, EXIT.ok, run.stderr);
    const report = json<StatusReport>(run);
    assert.equal(report.device.role, 'pc');
    assert.equal(report.started, true);
    const device = report.devices.find((d) => d.id === phoneId);
    // If the phone is absent from the report, `device &&` passes undefined on, and the test fails
    // with a readable difference instead of a TypeError.
    assert.deepEqual(device && [device.role, device.linked, device.encrypted, device.confirmed], [
      'phone',
      true,
      true,
      true,
    ]);
    assert.deepEqual(report.internet, { pairCode: null, connected: false });

    const text = await onPc(['status']);
    assert.equal(text.status, EXIT.ok);
    assert.match(text.stdout, new RegExp(`${phoneId}: связано, шифрование, подтверждено`));
  });

  it('send gives the files to the phone whole and exits 0; --json tells each file', async () => {
    const first = await writeRandomFile(join(pc.dataDir, 'отчёт 1.bin'), 3 * 262_144 + 5);
    const second = join(pc.dataDir, 'note.txt');
    await writeFile(second, 'привет\n');
    const phoneName = (await phone.state()).deviceName;
    const run = await runKeluLink(
      ['send', 'отчёт 1.bin', 'note.txt', '--to', phoneName, '--json'],
      cliEnv(pc.dataDir),
      {
        host: pcHost,
        cwd: pc.dataDir,
      },
    );
    assert.equal(run.status, EXIT.ok, run.stderr);
    const report = json<{
      to: { id: string };
      files: Array<{ path: string; state: string; done: boolean; size: number }>;
    }>(run);
    assert.equal(report.to.id, phoneId);
    assert.deepEqual(
      report.files.map((f) => [f.path, f.state, f.done, f.size]),
      [
        [first.path, 'delivered', true, 3 * 262_144 + 5],
        [second, 'delivered', true, Buffer.byteLength('привет\n')],
      ],
    );
    // Delivered is said only once the phone holds them: no wait here.
    const received = await phone.state();
    assert.ok(
      ['отчёт 1.bin', 'note.txt'].every((n) => received.transfers.some((t) => t.name === n && t.done)),
      'both files received before the command ended',
    );
    assert.equal(await sha(join(phone.receivedDir, 'отчёт 1.bin')), await sha(first.path));
    assert.equal(await readFile(join(phone.receivedDir, 'note.txt'), 'utf8'), 'привет\n');
  });

  it('on a terminal, send draws a progress bar that ends at 100 %', async () => {
    const file = await writeRandomFile(join(pc.dataDir, 'bar.bin'), 2 * 1024 * 1024);
    // script(1) gives the command a terminal of its own, as a user's shell would.
    const command = [process.execPath, BIN, 'send', file.path, '--to', phoneId].map(shellWord).join(' ');
    const run = await runProgram(pcHost, 'script', ['-qec', command, '/dev/null'], cliEnv(pc.dataDir));
    assert.equal(run.status, EXIT.ok, run.stdout);
    const clearLine = '\r\u001b[2K';
    assert.ok(
      run.stdout.includes(`${clearLine}bar.bin [${'#'.repeat(24)}] 100% 2.0 МБ / 2.0 МБ доставлено`),
      run.stdout,
    );
  });

  it('exit statuses: a missing file, a device not linked, a wrong flag, no Internet pair', async () => {
    // note.txt was written by the send test above. The two cases that use it therefore get past
    // the file check and fail on the device or the connection.
    const cases: Array<[string[], number, RegExp]> = [
      [['send', join(pc.dataDir, 'nothing.bin')], EXIT.missingFile, /нет файла/],
      [['send', pc.dataDir], EXIT.missingFile, /не обычный файл/],
      [['send', join(pc.dataDir, 'note.txt'), '--to', 'Никто'], EXIT.noDevice, /не связано/],
      [['send', join(pc.dataDir, 'note.txt'), '--internet'], EXIT.noDevice, /нет интернет-соединения/],
      [['send', '--speed', 'fast', 'x'], EXIT.usage, /speed/],
      [['send'], EXIT.usage, /не указан файл/],
    ];
    for (const [args, status, message] of cases) {
      const run = await onPc(args);
      assert.equal(run.status, status, `${args.join(' ')}: ${run.stderr}`);
      assert.match(run.stderr, message, args.join(' '));
    }
    // A failing command must still print parseable JSON, with the same status inside it as the
    // process would exit with.
    const asJson = await onPc(['send', join(pc.dataDir, 'nothing.bin'), '--json']);
    assert.deepEqual(json<{ status: number }>(asJson).status, EXIT.missingFile);
  });

  it('run --on the pc from the phone prints the output once the pc allows it', async () => {
    const pcName = (await pc.state()).deviceName;
    // Not awaited yet: the command waits for permission from the pc, which this test grants below,
    // so awaiting it here would hold up its own answer.
    const running = runKeluLink(
      ['run', '--on', pcName, '--json', '--', 'echo', 'из', 'телефона'],
      cliEnv(phone.dataDir),
      {
        host: phoneHost,
      },
    );
    const asked = await pc.waitForState((s) => s.commandRequests.length > 0, 10_000, 'the command request');
    assert.equal(asked.commandRequests[0]?.cmd, 'echo из телефона');
    // Permission is given to the device, not to this one command: the two later runs finish
    // without another request being answered.
    await pc.op('allowCommandsFrom', { id: asked.commandRequests[0].id });
    const run = await running;
    assert.equal(run.status, EXIT.ok, run.stderr);
    assert.deepEqual(json<{ output: string }>(run).output, 'из телефона\n');

    // The same output again still counts as a new answer.
    const again = await runKeluLink(['run', '--on', pcName, '--', 'echo', 'из', 'телефона'], cliEnv(phone.dataDir), {
      host: phoneHost,
    });
    assert.deepEqual([again.status, again.stdout], [EXIT.ok, 'из телефона\n']);

    // Flags after "--" are the command's own.
    const own = await runKeluLink(['run', '--on', pcName, '--', 'echo', '--help'], cliEnv(phone.dataDir), {
      host: phoneHost,
    });
    assert.deepEqual([own.status, own.stdout], [EXIT.ok, '--help\n']);
  });
});

describe('kelu-link send to a device that asks its user first', { skip }, () => {
  let lab: NetnsLab;
  let pc: Daemon;
  let phone: Daemon;
  let pcHost: NetnsHost;

  before(async () => {
    lab = await NetnsLab.create();
    pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
    const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
    [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);
    const pcId = (await pc.state()).deviceId;
    const phoneId = (await phone.state()).deviceId;
    await Promise.all([pc.op('start'), phone.op('start')]);
    // Linked, never confirmed: every file from the pc waits for "Принять файл?" on the phone.
    await Promise.all([
      pc.waitForState((s) => s.connectedPeerIds.includes(phoneId), 20_000, 'a link to the phone'),
      phone.waitForState((s) => s.connectedPeerIds.includes(pcId), 20_000, 'a link to the pc'),
    ]);
  });
  after(() => lab?.cleanup());

  it('exits 0 only once the file is delivered: accepted 0, declined its own status', async () => {
    const cases = [
      ['acceptFile', EXIT.ok, 'delivered', null],
      ['declineFile', EXIT.declined, 'declined', /получатель отклонил файл/],
    ] as const;
    for (const [answer, status, state, message] of cases) {
      const name = `${answer}.bin`;
      const file = await writeRandomFile(join(pc.dataDir, name), 3 * 1024 * 1024);
      const running = runKeluLink(['send', file.path, '--json'], cliEnv(pc.dataDir), { host: pcHost });
      const asked = await phone.waitForState(
        (s) => s.heldFiles.some((h) => h.name === name),
        10_000,
        `${name} held for the answer`,
      );
      await pc.waitForState(
        (s) => s.transfers.some((t) => t.outgoing && t.name === name && t.state === 'awaiting'),
        10_000,
        `${name} awaiting on the pc`,
      );
      await phone.op(answer, { transferId: asked.heldFiles.find((h) => h.name === name)!.transferId });
      const run = await running;
      assert.equal(run.status, status, `${answer}: ${run.stderr}`);
      const report = json<{ files: Array<{ state: string; done: boolean }> }>(run);
      assert.deepEqual(
        report.files.map((f) => [f.state, f.done]),
        [[state, state === 'delivered']],
        answer,
      );
      if (state === 'delivered') assert.equal(await sha(join(phone.receivedDir, name)), await sha(file.path));
      // Without --json the reason is said in words.
      if (message !== null) {
        const again = await writeRandomFile(join(pc.dataDir, `again-${name}`), 1000);
        const words = runKeluLink(['send', again.path], cliEnv(pc.dataDir), { host: pcHost });
        const held = await phone.waitForState(
          (s) => s.heldFiles.some((h) => h.name === `again-${name}`),
          10_000,
          'held again',
        );
        await phone.op(answer, { transferId: held.heldFiles.find((h) => h.name === `again-${name}`)!.transferId });
        const said = await words;
        assert.equal(said.status, status);
        assert.match(said.stderr, message);
      }
    }
  });
});
