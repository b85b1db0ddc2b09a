import { errorText } from '../log/error-log.js';
import type { ProcessRunner } from '../services/process-runner.js';
import type { ActivityLines, Changes } from './ports.js';

/** Desktop notifications through notify-send; the phone shows none. */
export class DesktopNotifier {
  constructor(
    private readonly isDesktop: boolean,
    private readonly runner: ProcessRunner,
    private readonly activity: ActivityLines,
    private readonly changes: Changes,
  ) {}

  /** Title and body go to the program as arguments, never through a shell. */
  show(title: string, body: string): void {
    if (!this.isDesktop) return;
    this.runner.launch('notify-send', ['-a', 'kelu.link', title, body], (error) => {
      this.activity.add(`Уведомление не показано: ${errorText(error)}`);
      this.changes.notify();
    });
  }
}
