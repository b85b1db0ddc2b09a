import { homedir } from 'node:os';
import { debugLog } from '../../log/debug.js';
import { errorText, Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import type { CommandPayload, CommandResultPayload } from '../../protocol/payloads.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { PhoneBridge } from '../../services/phone-bridge.js';
import type { ProcessRunner } from '../../services/process-runner.js';
import { MAX_FRAME_BYTES } from '../../transport/local-link.js';
import type { CommandAccess, CommandOrigin } from './command-access.js';
import { commandResultWithin, RELAY_RESULT_BYTES, shownCommand } from './command-result.js';
import { RELAY_LOG } from '../link/internet.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';
import type { ActivityLines, Changes, MayControl, PathKind, Sender } from '../ports.js';
import type { DeviceRouter } from '../link/routing.js';
import { ObservedValue } from '../state/observed.js';

export const SCREENSHOT_COMMAND = '__screenshot__';
/** Collected output beyond this is dropped, so a command that prints without end cannot exhaust memory. */
export const MAX_COMMAND_OUTPUT = 1024 * 1024;
/** A local result stays within the link's frame limit, sealing included: a 16-byte tag per 64 KiB, 4 KiB at 16 MiB. */
const LOCAL_RESULT_BYTES = MAX_FRAME_BYTES - 8192;
/** Results awaited from one peer and path; a peer that never answers cannot make the count grow without end. */
const MAX_AWAITED_RESULTS = 64;
/** A command still running after this is ended; long enough for any task a user would start remotely. */
const COMMAND_TIMEOUT_MS = 30 * 60_000;
const SCREENSHOT_TIMEOUT_MS = 60_000;
/** The exit code reported for a command that was refused or ended by a signal. */
const NO_EXIT_CODE = -1;

type Reply = (message: Message) => void;

/** The user's last command to another device: gone out and waiting, or answered. */
export interface CommandExchange {
  readonly command: string;
  readonly peerName: string;
  /** Null until the answer comes. */
  readonly result: { readonly output: string; readonly code: number | null } | null;
}

export interface RemoteCommandsComponents {
  readonly runner: ProcessRunner;
  readonly bridge: Pick<PhoneBridge, 'takeScreenshot'>;
  readonly access: Pick<CommandAccess, 'check'>;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly local: Pick<LocalLinkRunner, 'send'>;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** Only a confirmed device may run anything here. */
  readonly mayControl: MayControl;
  /** Sends a saved screenshot back to the device that asked for it, the way it asked. */
  readonly deliverFile: (path: string, to: Sender) => Promise<void>;
}

/** Shell commands and screenshots, asked for by a peer or by this device's user. */
export class RemoteCommands {
  private readonly output: ObservedValue<string | null>;
  private readonly exchange: ObservedValue<CommandExchange | null>;
  private readonly outputs: ObservedValue<number>;
  /** Commands sent and not yet answered, by the path and peer they went to. */
  private readonly awaited = new Map<string, number>();

  constructor(
    private readonly isDesktop: boolean,
    private readonly parts: RemoteCommandsComponents,
  ) {
    this.output = new ObservedValue<string | null>(parts.changes, null);
    this.exchange = new ObservedValue<CommandExchange | null>(parts.changes, null);
    this.outputs = new ObservedValue(parts.changes, 0);
  }

  /** The last command result or screenshot outcome, shown by the control view. */
  get lastOutput(): string | null {
    return this.output.value;
  }

  /** What the control view shows of the command the user sent last. */
  get lastCommand(): CommandExchange | null {
    return this.exchange.value;
  }

  /** How many outputs arrived in this run, so a caller sees a new one even when its text repeats. */
  get outputCount(): number {
    return this.outputs.value;
  }

  /**
   * On the desktop the user's own command also runs here; its result goes to
   * the peer it was sent to. A screenshot is not: the user asks for this
   * screen's picture on its own, so one tap gives one picture of each screen.
   */
  async sendCommand(peer: PeerInfo, command: string): Promise<void> {
    const { router, activity } = this.parts;
    if (this.isDesktop && command !== SCREENSHOT_COMMAND) {
      this.execute(peer, command, { kind: 'self' }, null, (message) => router.send(peer.id, message));
    }
    const path = router.send(peer.id, new Message('command', { cmd: command }));
    if (path !== null) {
      const key = awaitedKey(path, peer);
      this.awaited.set(key, Math.min(MAX_AWAITED_RESULTS, (this.awaited.get(key) ?? 0) + 1));
    }
    if (command !== SCREENSHOT_COMMAND) this.exchange.set({ command, peerName: peer.name, result: null });
    activity.add(`Отправлена команда: ${shownCommand(command)}`);
  }

  /** The user's own picture of this device's screen; it stays here. */
  takeOwnScreenshot(): void {
    this.run(SCREENSHOT_COMMAND, null, () => undefined);
  }

  /** A command from a peer; its result goes back the way it came. */
  onCommand(from: Sender, { cmd }: CommandPayload): void {
    if (cmd === null) return;
    const origin: CommandOrigin = { kind: from.path, proof: from.proof };
    this.execute(from.peer, cmd, origin, from, (message) => from.reply(message));
  }

  /** Shown only as the answer to a command sent that way to that peer; any other is nobody's. */
  onCommandResult(from: Sender, { output, cmd, code }: CommandResultPayload): void {
    const key = awaitedKey(from.path, from.peer);
    const awaited = this.awaited.get(key) ?? 0;
    if (awaited === 0) {
      debug('a commandResult from %s (%s) that no command asked for; dropped', from.peer.id, from.path);
      if (from.path === 'relay') this.parts.activity.add(`${RELAY_LOG}commandResult`);
      return;
    }
    if (awaited > 1) this.awaited.set(key, awaited - 1);
    else this.awaited.delete(key);
    this.setOutput(output ?? '');
    const asked = this.lastCommand;
    // An older device names no command: its answer is taken for the one waiting.
    if (asked !== null && asked.result === null && (cmd === null || cmd === asked.command)) {
      this.exchange.set({ ...asked, result: { output: output ?? '', code } });
    }
    this.parts.activity.add(`Результат: ${this.lastOutput}`);
  }

  private setOutput(text: string): void {
    this.output.set(text);
    this.outputs.update((count) => count + 1);
  }

  /** requester is the peer that asked, or null for this device's own user, whose screenshot stays here. */
  private execute(peer: PeerInfo, cmd: string, origin: CommandOrigin, requester: Sender | null, reply: Reply): void {
    if (cmd !== SCREENSHOT_COMMAND && !this.isDesktop) {
      this.parts.activity.add('Управление ПК доступно только на компьютере');
      return;
    }
    if (requester && !this.parts.mayControl(requester)) {
      this.refuse(peer, cmd, 'устройство не подтверждено', reply, resultLimit(requester));
      return;
    }
    this.parts.access.check(
      peer,
      cmd,
      origin,
      () => this.run(cmd, requester, reply),
      (reason) => this.refuse(peer, cmd, reason, reply, resultLimit(requester)),
    );
  }

  private run(cmd: string, requester: Sender | null, reply: Reply): void {
    if (cmd === SCREENSHOT_COMMAND) {
      const taking = this.isDesktop ? this.takeDesktopScreenshot(requester) : this.takePhoneScreenshot(requester);
      taking.catch((error: unknown) => Log.e('link', error));
      return;
    }
    void this.runShell(cmd, reply, resultLimit(requester));
  }

  private async runShell(cmd: string, reply: Reply, maxBytes: number): Promise<void> {
    const { runner, activity } = this.parts;
    const running = runner.run('/bin/sh', ['-c', cmd], {
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxOutputBytes: MAX_COMMAND_OUTPUT,
      // A background child's output belongs to the command; the time limit still ends the wait.
      readToEnd: true,
    });
    try {
      const result = await running;
      // Bytes that are not UTF-8 are replaced, so one bad byte does not lose the whole answer.
      const output = result.stdout.toString('utf8');
      const outcome = { cmd, output, code: result.code ?? NO_EXIT_CODE, truncated: result.truncated };
      reply(commandResultWithin(outcome, maxBytes));
      const space = cmd.indexOf(' ');
      activity.add(`Команда выполнена: ${space < 0 ? cmd : cmd.slice(0, space)}`);
    } catch (error) {
      activity.add(`Ошибка команды: ${errorText(error)}`);
    }
  }

  private refuse(peer: PeerInfo, cmd: string, reason: string, reply: Reply, maxBytes: number): void {
    const output = `Команда отклонена: ${reason}`;
    reply(commandResultWithin({ cmd, output, code: NO_EXIT_CODE, truncated: false }, maxBytes));
    this.parts.activity.add(`Команда от ${peer.name} отклонена (${reason}): ${shownCommand(cmd)}`);
  }

  private async takeDesktopScreenshot(requester: Sender | null): Promise<void> {
    const { runner, activity } = this.parts;
    const script = `${process.env.HOME ?? homedir()}/kelu-link/tools/screenshot.py`;
    const running = runner.run('python3', [script], { timeoutMs: SCREENSHOT_TIMEOUT_MS });
    let output: string;
    try {
      output = (await running).stdout.toString('utf8').trim();
    } catch (error) {
      activity.add(`Ошибка скриншота: ${errorText(error)}`);
      return;
    }
    if (!output.startsWith('SAVED:')) {
      this.setOutput(`Не удалось сделать скриншот: ${output}`);
      return;
    }
    await this.screenshotSaved(output.slice('SAVED:'.length), requester);
  }

  private async takePhoneScreenshot(requester: Sender | null): Promise<void> {
    const path = await this.parts.bridge.takeScreenshot();
    if (path === null) {
      const text = 'Не удалось сделать скриншот (разрешите доступ к экрану)';
      this.setOutput(text);
      this.parts.activity.add(text);
      return;
    }
    await this.screenshotSaved(path, requester);
  }

  /** Only the device that asked gets the picture: any other linked device would see this screen. */
  private async screenshotSaved(path: string, requester: Sender | null): Promise<void> {
    const text = `Скриншот сохранён: ${path}`;
    this.setOutput(text);
    this.parts.activity.add(text);
    if (requester) await this.parts.deliverFile(path, requester);
  }
}

const debug = debugLog('commands');

/** The answer comes back the way the command went, from the device it went to. */
function awaitedKey(path: PathKind, peer: PeerInfo): string {
  return `${path}:${peer.id}`;
}

/** How large a result may be on the way back to whoever asked. */
function resultLimit(requester: Sender | null): number {
  return requester?.path === 'relay' ? RELAY_RESULT_BYTES : LOCAL_RESULT_BYTES;
}
