import { ChangeNotifier } from '../services/change-notifier.js';
import type { UpdateServer } from '../services/update-download.js';
import type { UpdateInfo } from '../services/update-info.js';

/** The update offer of this daemon run: asked for once, after the engine is up. */
export class UpdateCheck extends ChangeNotifier {
  offer: UpdateInfo | null = null;
  private asked = false;

  constructor(private readonly server: UpdateServer) {
    super();
  }

  async checkOnce(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    const info = await this.server.checkForUpdate();
    if (info?.isNewer) {
      this.offer = info;
      this.notifyListeners();
    }
  }
}
