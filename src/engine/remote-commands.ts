import { homedir } from 'node:os';
import { errorText, Log } from '../log/error-log.js';
import { readText, type Payload } from '../protocol/fields.js';
import { Message } from '../protocol/message.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { CommandOrigin } from './command-access.js';
import type { LinkManager } from './link-manager.js';

export const SCREENSHOT_COMMAND = '__screenshot__';
/** Collected output beyond this is dropped, so a command that prints without end cannot exhaust memory. */
export const MAX_COMMAND_OUTPUT = 1024 * 1024;
export const OUTPUT_CUT_MARK = '\n[вывод обрезан]';
/** A command still running after this is ended; long enough for any task a user would start remotely. */
const COMMAND_TIMEOUT_MS = 30 * 60_000;
const SCREENSHOT_TIMEOUT_MS = 60_000;
/** The exit code reported for a command that was refused or ended by a signal. */
const NO_EXIT_CODE = -1;

/** Shell commands and screenshots, asked for by a peer or by this device's user. */
export class RemoteCommands {
  constructor(private readonly engine: LinkManager) {}

  async sendCommand(peer: PeerInfo, command: string): Promise<void> {
    const engine = this.engine;
    if (engine.isDesktop) this._handleCommand(peer, { cmd: command }, { kind: 'self' });
    engine._routeToPeer(peer, new Message('command', { cmd: command }));
    engine._addLog(`Отправлена команда: ${command}`);
    engine._notifyListeners();
  }

  _handleCommand(peer: PeerInfo, payload: Payload, origin: CommandOrigin): void {
    const cmd = readText(payload, 'cmd');
    if (cmd === null) return;
    const engine = this.engine;
    if (cmd !== SCREENSHOT_COMMAND && !engine.isDesktop) {
      engine._addLog('Управление ПК доступно только на компьютере');
      return;
    }
    engine.commandAccess.check(
      peer,
      cmd,
      origin,
      () => this.run(peer, cmd, origin),
      (reason) => this.refuse(peer, cmd, origin, reason),
    );
  }

  async _handleScreenshot(): Promise<void> {
    const engine = this.engine;
    const script = `${process.env.HOME ?? homedir()}/kelu-link/tools/screenshot.py`;
    const running = engine.host.runner.run('python3', [script], { timeoutMs: SCREENSHOT_TIMEOUT_MS });
    engine._notifyListeners();
    let output: string;
    try {
      output = (await running).stdout.toString('utf8').trim();
    } catch (error) {
      engine._addLog(`Ошибка скриншота: ${errorText(error)}`);
      engine._notifyListeners();
      return;
    }
    if (!output.startsWith('SAVED:')) {
      engine.dispatch.lastOutput = `Не удалось сделать скриншот: ${output}`;
      engine._notifyListeners();
      return;
    }
    const path = output.slice('SAVED:'.length);
    this.screenshotSaved(path);
    await this.deliver(path);
  }

  async _handlePhoneScreenshot(): Promise<void> {
    const engine = this.engine;
    const path = await engine.phoneBridge.takeScreenshot();
    if (path === null) {
      const text = 'Не удалось сделать скриншот (разрешите доступ к экрану)';
      engine.dispatch.lastOutput = text;
      engine._addLog(text);
      engine._notifyListeners();
      return;
    }
    this.screenshotSaved(path);
    await this.deliver(path);
  }

  private run(peer: PeerInfo, cmd: string, origin: CommandOrigin): void {
    if (cmd === SCREENSHOT_COMMAND) {
      const taking = this.engine.isDesktop ? this._handleScreenshot() : this._handlePhoneScreenshot();
      taking.catch((error: unknown) => Log.e('link', error));
      return;
    }
    void this.runShell(peer, cmd, origin);
  }

  private async runShell(peer: PeerInfo, cmd: string, origin: CommandOrigin): Promise<void> {
    const engine = this.engine;
    const running = engine.host.runner.run('/bin/sh', ['-c', cmd], {
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxOutputBytes: MAX_COMMAND_OUTPUT,
    });
    engine._notifyListeners();
    try {
      const result = await running;
      // Bytes that are not UTF-8 are replaced, so one bad byte does not lose the whole answer.
      const output = result.stdout.toString('utf8') + (result.truncated ? OUTPUT_CUT_MARK : '');
      this.reply(peer, origin, new Message('commandResult', { cmd, output, code: result.code ?? NO_EXIT_CODE }));
      const space = cmd.indexOf(' ');
      engine._addLog(`Команда выполнена: ${space < 0 ? cmd : cmd.slice(0, space)}`);
    } catch (error) {
      engine._addLog(`Ошибка команды: ${errorText(error)}`);
    }
    engine._notifyListeners();
  }

  private refuse(peer: PeerInfo, cmd: string, origin: CommandOrigin, reason: string): void {
    const output = `Команда отклонена: ${reason}`;
    this.reply(peer, origin, new Message('commandResult', { cmd, output, code: NO_EXIT_CODE }));
    this.engine._addLog(`Команда от ${peer.name} отклонена (${reason}): ${cmd}`);
    this.engine._notifyListeners();
  }

  /** Results go back the way the command came; the user's own commands answer the peer they were sent to. */
  private reply(peer: PeerInfo, origin: CommandOrigin, message: Message): void {
    if (origin.kind === 'relay') this.engine.internet.send(message);
    else this.engine._sendLocal(peer, message);
  }

  private screenshotSaved(path: string): void {
    const text = `Скриншот сохранён: ${path}`;
    this.engine.dispatch.lastOutput = text;
    this.engine._addLog(text);
    this.engine._notifyListeners();
  }

  /** The picture goes to every linked peer in turn, then through the relay. */
  private async deliver(path: string): Promise<void> {
    const engine = this.engine;
    for (const peer of engine.peers) {
      if (engine.isPeerConnected(peer.id)) await engine.sendFile(peer, path);
    }
    if (engine.isRelayConnected) await engine.sendFileToRelay(path);
  }
}
