import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RECEIVED_FOLDER } from '../engine/files/file-transfer.js';
import { LinkManager } from '../engine/link-manager.js';
import { createHostServices, detectDesktop } from '../services/host-services.js';
import { DeviceIdentity } from '../services/device-identity.js';
import { PreferencesStore } from '../services/preferences.js';
import { relayEndpoint, updateBaseUrl } from '../services/relay-endpoint.js';
import { UpdateServer } from '../services/update-download.js';
import { SettingsStore } from '../services/settings-store.js';
import { openInBrowser } from './browser.js';
import { ControlServer, controlAddress, DEFAULT_CONTROL_PORT } from './control-server.js';
import { engineOperations } from './engine-operations.js';
import { contractTable, type OperationHandlers } from './operation-contract.js';
import { engineSnapshot } from './engine-snapshot.js';
import { UpdateCheck, updateHost } from './update-check.js';
import { announceUpdate } from './update-notice.js';
import { bridgeOperations } from './bridge-operations.js';
import { phoneFeatureOperations } from './phone-feature-operations.js';
import { findRunningInstance, removeInstanceFile, writeInstanceFile } from './instance-file.js';
import { errorText, Log } from '../log/error-log.js';
import { documentsDir, supportDir, tempDir } from './paths.js';
import { loadOrCreateToken } from './ui-token.js';

/** The built web app: dist/ui beside dist/src/app, where this file runs from. */
const WEB_APP_DIR = fileURLToPath(new URL('../../ui/', import.meta.url));

/** How long a signalled daemon may take to close its sockets before it exits anyway. */
const SHUTDOWN_GRACE_MS = 3000;

/** The kelu.link daemon: one engine, its control API on loopback, and the page address. */
async function main(): Promise<void> {
  const dir = supportDir();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  Log.open(join(dir, 'kelu.log'));
  const token = await loadOrCreateToken(dir);

  const running = await findRunningInstance(dir, token);
  if (running) {
    console.log(`kelu.link уже запущен: ${shownAddress(controlAddress(running.port, token))}`);
    return;
  }

  const prefsPath = join(dir, 'preferences.json');
  const prefs = await PreferencesStore.open(prefsPath);
  const settings = new SettingsStore(prefs);
  const host = createHostServices(detectDesktop());
  const receivedFolder = join(documentsDir(), RECEIVED_FOLDER);
  const identity = await DeviceIdentity.loadOrCreate(dir);
  const engine = new LinkManager({
    prefs,
    settings,
    host,
    identity,
    relay: { endpoint: relayEndpoint() },
    receivedFolder,
    sendRecords: join(dir, 'outgoing.json'),
    // Asked for by the user's press, so the start-up's KELU_NO_BROWSER does not apply.
    openPage: () => openInBrowser(server.loginAddress(), { ...process.env, KELU_NO_BROWSER: undefined }),
  });

  const updates = new UpdateCheck(
    new UpdateServer(updateBaseUrl(), dir),
    host.phoneBridge,
    host.isDesktop,
    updateHost(),
  );
  const server: ControlServer = new ControlServer({
    port: controlPort(process.env.KELU_UI_PORT),
    token,
    snapshot: () => engineSnapshot(engine, settings, updates.offer),
    subscribe: (onChange) => {
      const offs = [engine, settings, updates].map((source) => source.addListener(onChange));
      return () => offs.forEach((off) => off());
    },
    operations: contractTable({
      ...engineOperations(engine, settings),
      downloadUpdate: () => updates.downloadAndInstall(),
      createLoginCode: () => ({ url: server.loginAddress() }),
      ...bridgeOperations(host.phoneBridge, host.phoneAccess),
      ...phoneFeatureOperations(engine, host.phoneSignals),
    } satisfies OperationHandlers),
    // Per user: the temporary directory is shared with everyone on the machine.
    uploads: { stagingDir: join(tempDir(), `kelu.link-uploads-${process.getuid?.() ?? 'user'}`) },
    downloads: { dir: () => receivedFolder },
    staticDir: existsSync(WEB_APP_DIR) ? WEB_APP_DIR : undefined,
  });
  const port = await server.listen();
  // Before the instance file tells others the pid: a stop sent at once must find its handler.
  onSignals(async () => {
    await engine.shutdown();
    await prefs.flush();
    await server.close();
    await removeInstanceFile(dir);
  });
  await writeInstanceFile(dir, { pid: process.pid, port });
  console.log(`kelu.link: ${shownAddress(server.address)}`);

  await settings.load();
  try {
    await engine.init();
  } catch (error) {
    // The page says it too (initFailure); the daemon stays up so that it can.
    Log.e('link', error);
    console.error(`kelu.link: не удалось сохранить настройки в ${prefsPath}: ${errorText(error)}`);
    return;
  }
  if (engine.linkStarted) await engine.start();
  void updates.checkOnce().then(() => announceUpdate(engine.notifier, updates));
  // The token stays off the browser's command line, where other users could read it.
  if (host.isDesktop) openInBrowser(server.loginAddress());
}

/**
 * The page address as printed. KELU_HIDE_TOKEN=1 (set by `kelu-link install`)
 * leaves the token out, since the journal it then goes to is not the user's alone.
 */
function shownAddress(address: string): string {
  if (process.env.KELU_HIDE_TOKEN !== '1') return address;
  const url = new URL(address);
  url.search = '';
  return `${url.href} (откройте страницу командой kelu-link open)`;
}

function controlPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_CONTROL_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KELU_UI_PORT must be a port number, got "${value}"`);
  return port;
}

/** SIGINT and SIGTERM end the daemon the way a platform ends an app: sockets closed, state kept. */
function onSignals(close: () => Promise<void>): void {
  let closing = false;
  const end = (): void => {
    if (closing) return;
    closing = true;
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
    close()
      .catch((error: unknown) => Log.e('link', error))
      .finally(() => {
        Log.close();
        process.exit(0);
      });
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

main().catch((error: unknown) => {
  Log.e('link', error);
  process.exitCode = 1;
});
