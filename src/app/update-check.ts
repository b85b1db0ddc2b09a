import { ChangeNotifier } from '../services/change-notifier.js';
import { updateBaseUrl } from '../services/relay-endpoint.js';
import type { UpdateServer } from '../services/update-download.js';
import type { UpdateInfo } from '../services/update-info.js';
import type { PhoneBridge } from '../services/phone-bridge.js';

/** How "Установить" ended: the page turns each into its notice or dialog. */
export type InstallOutcome =
  | { readonly outcome: 'downloadFailed' }
  /** `host`: the update server's host name, where the phone fetches the package itself. */
  | { readonly outcome: 'downloaded'; readonly path: string; readonly host: string }
  | { readonly outcome: 'blocked'; readonly path: string }
  | { readonly outcome: 'installing'; readonly path: string }
  | { readonly outcome: 'installFailed'; readonly path: string; readonly error: string };

/** The update offer of this daemon run: asked for once, after the engine is up. */
export class UpdateCheck extends ChangeNotifier {
  offer: UpdateInfo | null = null;
  private asked = false;

  constructor(
    private readonly server: UpdateServer,
    private readonly phoneBridge: PhoneBridge,
    private readonly isDesktop: boolean,
    private readonly serverHost: string,
  ) {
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

  /**
   * Downloads the package; on the desktop that is all, on the phone it goes
   * to the system installer when the platform allows this app to install.
   */
  async downloadAndInstall(): Promise<InstallOutcome> {
    const path = await this.server.downloadApk();
    if (path === null) return { outcome: 'downloadFailed' };
    if (this.isDesktop) return { outcome: 'downloaded', path, host: this.serverHost };
    if (!(await this.phoneBridge.canInstallPackages())) return { outcome: 'blocked', path };
    const error = await this.phoneBridge.installApk(path);
    return error === null ? { outcome: 'installing', path } : { outcome: 'installFailed', path, error };
  }
}

/** The update server's host name as texts show it: with its port when that is not the default one. */
export function updateHost(env: NodeJS.ProcessEnv = process.env): string {
  return new URL(updateBaseUrl(env)).host;
}
