import { Log } from '../../log/error-log.js';
import type { Changes } from '../ports.js';

/**
 * The one change sink of an engine's holders. The changes of one synchronous
 * run reach the listeners as one notification, in a microtask: an operation
 * that lists a transfer, marks its file busy and writes its line is pushed
 * once and whole, never half done. Nothing waits for a listener to have been
 * told before going on: the control server only asks its push window for a
 * snapshot, the command line follows the pushes from another process, and
 * the tests wait for the state itself.
 */
export class CoalescedChanges implements Changes {
  private queued = false;

  constructor(private readonly tell: () => void) {}

  notify(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    // A change a listener makes while it is told is told of next time.
    this.queued = false;
    try {
      this.tell();
    } catch (error) {
      // Out of the caller's run now: a throw here would end the process.
      Log.e('link', error);
    }
  }
}
