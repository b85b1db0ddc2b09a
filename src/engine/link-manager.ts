import { errorText, Log } from '../log/error-log.js';
import type { Message } from '../protocol/message.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { deviceIdOf } from '../services/device-identity.js';
import { ChangeNotifier } from '../services/change-notifier.js';
import type { DeviceIdentity } from '../services/device-identity.js';
import type { HostServices } from '../services/host-services.js';
import type { PreferencesStore } from '../services/preferences.js';
import type { SettingsStore } from '../services/settings-store.js';
import type { DiscoveryOptions } from '../transport/discovery.js';
import { LOCAL_LINK_PORT } from '../transport/local-link.js';
import type { PeerProof } from '../transport/secure/secure-session.js';
import { ActivityLog } from './activity-log.js';
import { ClipboardShare } from './sharing/clipboard-share.js';
import { CommandAccess, type CommandRequest } from './commands/command-access.js';
import { shownCommand } from './commands/command-result.js';
import { DesktopNotifier, type ShownNotice } from './desktop/desktop-notifier.js';
import { DeviceKeys } from './trust/device-keys.js';
import { LOCAL_RULES, MessageDispatch, RELAY_RULES, relaySender } from './link/dispatch.js';
import { FileTransfer, localKey, RELAY_KEY, type ReceiveLimits } from './files/file-transfer.js';
import { FindPhone, type RingTiming } from './phone/find-phone.js';
import { InternetLink, type InternetOptions } from './link/internet.js';
import { DeviceDirectory } from './devices/device-directory.js';
import { KnownPeers } from './devices/known-peers.js';
import { LocalLinkRunner } from './link/local-link-runner.js';
import { MediaControl } from './media/media-control.js';
import { messageHandlers } from './link/message-handlers.js';
import { NotificationMirror } from './phone/notification-mirror.js';
import { OutdatedDevices } from './devices/outdated-devices.js';
import { OwnDevice } from './devices/own-device.js';
import { upgradeStoredIdentities } from './devices/identity-upgrade.js';
import { upgradeRelayPartner } from './devices/relay-upgrade.js';
import { PhoneBackground } from './phone/phone-background.js';
import { Pings } from './link/pings.js';
import type { Changes, Lifecycle, MayControl, Sender } from './ports.js';
import { PeerPresence } from './link/presence.js';
import { RemoteCommands } from './commands/remote-commands.js';
import { DeviceRouter } from './link/routing.js';
import { ShareToPc } from './phone/share-to-pc.js';
import { StatusSharing, type StatusIntervals } from './sharing/status.js';
import { CoalescedChanges } from './state/coalesced-changes.js';
import { ObservedValue } from './state/observed.js';
import { TrustedDevices } from './trust/trusted-devices.js';
import { TrustedRecipients } from './trust/trusted-recipients.js';

/** The engine could not set itself up: its state cannot be stored. */
export class InitError extends Error {
  readonly code = 'ERR_ENGINE_INIT';

  constructor(cause: unknown) {
    super(`the engine could not store its settings: ${errorText(cause)}`, { cause });
    this.name = 'InitError';
  }
}

export interface LinkManagerOptions {
  readonly prefs: PreferencesStore;
  /** The user's choices; "server_first" routes remote actions. */
  readonly settings: SettingsStore;
  readonly host: HostServices;
  /** Local-link port: served, carried in the own record and announced. */
  readonly linkPort?: number;
  readonly connectTimeoutMs?: number;
  readonly reconnectIntervalMs?: number;
  readonly discovery?: Omit<DiscoveryOptions, 'linkPort'>;
  readonly statusIntervals?: Partial<StatusIntervals>;
  /** Where the relay server is, and the relay connection's time limits. */
  readonly relay: InternetOptions;
  /** Where received files land ("kelu_received" under the documents directory). */
  readonly receivedFolder: string;
  /** How many receives peers may hold open, and for how long without data. */
  readonly receiveLimits?: Partial<ReceiveLimits>;
  /** Where resumable sends are kept so that they go on after a restart; not kept when left out. */
  readonly sendRecords?: string;
  /** This installation's key: the device's identifier derives from it and every session proves it. */
  readonly identity: DeviceIdentity;
  /** A held command request is refused after this long without an answer. */
  readonly commandRequestTimeoutMs?: number;
  /** How many trusted devices are kept; MAX_TRUSTED_DEVICES when left out (tests shrink it). */
  readonly maxTrustedDevices?: number;
  /** How many devices heard of on the network are kept; MAX_KNOWN_PEERS when left out (tests shrink it). */
  readonly maxKnownPeers?: number;
  /** How the phone rings when a PC looks for it. */
  readonly ringTiming?: Partial<RingTiming>;
  /** How often the phone lists its notifications while a trusted device is linked. */
  readonly notificationPollMs?: number;
  /** Opens the control page: a pairing notice's button, where the user compares the check code. */
  readonly openPage?: () => void;
}

/**
 * The link engine. It composes its parts, each given only the small
 * interfaces it uses, starts and stops them in one order, and carries out
 * the operations that span several parts; the control API calls the parts'
 * own operations directly.
 */
export class LinkManager extends ChangeNotifier {
  disposed = false;

  readonly device: OwnDevice;
  readonly knownPeers: KnownPeers;
  /** Every device this one knows, once each, with the paths that reach it now. */
  readonly directory: DeviceDirectory;
  readonly router: DeviceRouter;
  readonly trusted: TrustedDevices;
  readonly keys: DeviceKeys;
  readonly outdated: OutdatedDevices;
  readonly notifier: DesktopNotifier;
  readonly local: LocalLinkRunner;
  readonly presence: PeerPresence;
  readonly background: PhoneBackground;
  readonly internet: InternetLink;
  readonly pings: Pings;
  readonly status: StatusSharing;
  readonly files: FileTransfer;
  readonly commandAccess: CommandAccess;
  readonly commands: RemoteCommands;
  readonly media: MediaControl;
  readonly clipboard: ClipboardShare;
  readonly findPhone: FindPhone;
  readonly notifications: NotificationMirror;
  readonly shareToPc: ShareToPc;
  readonly dispatch: MessageDispatch;

  private readonly prefs: PreferencesStore;
  private readonly identity: DeviceIdentity;
  /** Every part's state reports here; the listeners hear once per synchronous run. */
  private readonly changes: Changes = new CoalescedChanges(() => this.notifyListeners());
  private readonly activity = new ActivityLog(this.changes);
  private readonly running = new ObservedValue(this.changes, false);
  private readonly startedLast = new ObservedValue(this.changes, false);
  private readonly initDone = new ObservedValue(this.changes, false);
  private readonly failure = new ObservedValue<string | null>(this.changes, null);
  /** Started in this order with the link, stopped in reverse. */
  private readonly linkParts: readonly Lifecycle[];
  /** Bumped by every start and stop, so a start overtaken by a stop gives up. */
  private run = 0;

  constructor(options: LinkManagerOptions) {
    super();
    const { prefs, settings, host } = options;
    const { activity, changes } = this;
    this.prefs = prefs;
    this.identity = options.identity;
    const linkPort = options.linkPort ?? LOCAL_LINK_PORT;
    this.device = new OwnDevice(host.isDesktop, linkPort, prefs, changes);
    this.knownPeers = new KnownPeers(
      changes,
      (id) => this.local.isConnected(id) || this.keys.isConfirmedId(id),
      options.maxKnownPeers,
    );
    this.trusted = new TrustedDevices(prefs, changes, (id) => this.keys.isConfirmedId(id), options.maxTrustedDevices);
    this.keys = new DeviceKeys({
      prefs,
      activity,
      changes,
      nameOf: (id) => this.directory.nameOf(id),
      announce: (title, body) => this.announcePairing(title, body, options.openPage),
    });
    this.outdated = new OutdatedDevices({ activity, changes });
    this.notifier = new DesktopNotifier(
      host.isDesktop ? host.notifications : null,
      () => settings.get('desktopNotifications'),
      activity,
    );
    this.local = new LocalLinkRunner(
      {
        port: linkPort,
        connectTimeoutMs: options.connectTimeoutMs,
        identity: options.identity,
        admit: (peer, proof, address) => this.keys.admit(peer.id, proof, address, peer.name),
      },
      {
        message: (peer, message, proof) => this.dispatch.dispatch(this.fromLocal(peer, proof), message, LOCAL_RULES),
        binary: (_peer, bytes) => this.receiveChunk(bytes),
        peerStatus: (peer, connected, proof) => this.presence.onPeerStatus(peer, connected, proof),
        outdated: (device) => this.outdated.heard(device),
      },
      () => this.device.record(this.status.batteryLevel),
    );
    this.internet = new InternetLink(options.relay, {
      device: this.device,
      prefs,
      activity,
      changes,
      message: (message, proof) => this.dispatch.dispatch(this.fromRelay(proof), message, RELAY_RULES),
      identity: options.identity,
      admit: (proof) => this.keys.admitRelay(proof),
      binary: (bytes) => this.receiveChunk(bytes),
      lost: (proof) => {
        if (proof !== null) this.keys.linkLost(deviceIdOf(proof.publicKey), proof);
        this.files.pathLost(RELAY_KEY);
      },
    });
    this.directory = new DeviceDirectory({
      peers: this.knownPeers,
      local: this.local,
      internet: this.internet,
      keys: this.keys,
      trusted: this.trusted,
      changes,
    });
    const router = new DeviceRouter(settings, this.local, this.internet);
    this.router = router;
    const nameOf = (id: string): string => this.directory.nameOf(id);
    this.presence = new PeerPresence(
      { discovery: { ...options.discovery, linkPort }, reconnectIntervalMs: options.reconnectIntervalMs },
      {
        device: this.device,
        local: this.local,
        peers: this.knownPeers,
        trusted: this.trusted,
        isConfirmed: (id) => this.keys.isConfirmedId(id),
        notifier: this.notifier,
        activity,
        changes,
        peerLinked: (peer) => this.status.greet(peer),
        peerLost: (peer, proof) => {
          this.keys.linkLost(peer.id, proof);
          this.files.pathLost(localKey(peer.id));
        },
      },
    );
    this.background = new PhoneBackground(host.isDesktop, {
      bridge: host.phoneBridge,
      permissions: host.permissions,
      access: host.phoneAccess,
      prefs,
      activity,
    });
    const { local, internet, knownPeers: peers, directory: devices } = this;
    this.pings = new Pings({ local, internet, devices, router, activity, changes });
    this.status = new StatusSharing(
      { readers: host, local, internet, peers, devices, router, changes },
      options.statusIntervals,
    );
    // One notion of trust on both paths: the key the session proved is the one the user confirmed.
    const mayControl: MayControl = (from) => this.keys.isConfirmed(from.peer.id, from.proof);
    this.files = new FileTransfer({
      receivedFolder: () => options.receivedFolder,
      limits: options.receiveLimits,
      sendRecords: options.sendRecords,
      local,
      internet,
      router,
      nameOf,
      notifier: this.notifier,
      runner: host.runner,
      activity,
      changes,
      mayControl,
    });
    this.commandAccess = new CommandAccess(
      { prefs, activity, changes, ask: (request, lifetimeMs) => this.askAboutCommand(request, lifetimeMs) },
      options.commandRequestTimeoutMs,
    );
    this.commands = new RemoteCommands(host.isDesktop, {
      runner: host.runner,
      bridge: host.phoneBridge,
      access: this.commandAccess,
      router,
      local,
      activity,
      changes,
      mayControl,
      deliverFile: (path, to) => this.deliverFile(path, to),
    });
    this.media = new MediaControl(host.isDesktop, {
      runner: host.runner,
      bridge: host.phoneBridge,
      volume: host.volume,
      router,
      activity,
      mayControl,
      volumeChanged: () => this.status.updateAndSendVolume(),
      mediaChanged: () => this.status.updateAndSendMedia(),
    });
    const recipients = new TrustedRecipients({ local, internet, keys: this.keys, router, nameOf });
    this.clipboard = new ClipboardShare({
      clipboard: host.clipboard,
      router,
      notifier: this.notifier,
      activity,
      mayControl,
    });
    this.findPhone = new FindPhone(
      host.isDesktop,
      { signals: host.phoneSignals, router, activity, changes, mayControl },
      options.ringTiming,
    );
    this.notifications = new NotificationMirror(
      host.isDesktop,
      { signals: host.phoneSignals, recipients, notifier: this.notifier, activity, changes, mayControl },
      options.notificationPollMs,
    );
    this.shareToPc = new ShareToPc({ recipients, files: this.files, router, activity });
    this.dispatch = new MessageDispatch(
      messageHandlers({
        activity,
        pings: this.pings,
        files: this.files,
        commands: this.commands,
        media: this.media,
        status: this.status,
        ownName: () => this.device.name,
        ownRole: () => this.device.role,
        clipboard: this.clipboard,
        findPhone: this.findPhone,
        notifications: this.notifications,
      }),
      activity,
    );
    this.linkParts = [
      this.files,
      this.local,
      this.presence,
      this.background,
      this.internet,
      this.findPhone,
      this.notifications,
    ];
  }

  get started(): boolean {
    return this.running.value;
  }

  /** "link_started" as read by init: whether the engine ran when the program last ended. */
  get linkStarted(): boolean {
    return this.startedLast.value;
  }

  /** init has finished. */
  get ready(): boolean {
    return this.initDone.value;
  }

  /** Why init failed (the preferences could not be written, say); null when it did not. */
  get initFailure(): string | null {
    return this.failure.value;
  }

  get isDesktop(): boolean {
    return this.device.isDesktop;
  }

  get peers(): readonly PeerInfo[] {
    return this.knownPeers.all;
  }

  get log(): readonly string[] {
    return this.activity.snapshot;
  }

  /** A failure is kept in initFailure for the screens and passed on; the engine then stays not ready. */
  async init(): Promise<void> {
    try {
      await upgradeStoredIdentities(this.prefs, this.identity);
      await upgradeRelayPartner(this.prefs);
      await this.device.load(this.identity.id);
    } catch (error) {
      // Without its identifier stored, the device would be another one at every start.
      this.failure.set(errorText(error));
      throw new InitError(error);
    }
    this.startedLast.set(this.prefs.getBool('link_started') ?? false);
    this.trusted.load();
    this.keys.load();
    this.commandAccess.load();
    this.status.readFirst();
    this.failure.set(null);
    this.initDone.set(true);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.running.set(true);
    const run = ++this.run;
    for (const part of this.linkParts) {
      await part.start();
      if (run !== this.run) return;
    }
    // The readings outlive a stop, so they end only with the engine.
    await this.status.start();
    await this.prefs.setBool('link_started', true);
  }

  async stop(): Promise<void> {
    await this.stopLink();
    this.running.set(false);
    await this.prefs.setBool('link_started', false);
  }

  /**
   * Ends the engine the way the platform ends an app: transports close, but
   * "link_started" keeps its value so the next launch starts the link again.
   */
  async shutdown(): Promise<void> {
    this.disposed = true;
    this.notifier.close();
    await this.endEngineParts();
    this.releaseListeners();
    await this.stopLink();
    await this.keys.flush();
    this.running.set(false);
  }

  dispose(): void {
    this.disposed = true;
    this.notifier.close();
    void this.endEngineParts()
      .then(() => this.stop())
      .catch((error: unknown) => Log.e('link', error));
    this.releaseListeners();
  }

  async setDeviceName(name: string): Promise<void> {
    if (!(await this.device.rename(name))) return;
    this.local.refreshSelf();
  }

  rediscover(): void {
    this.presence.rediscover();
    this.internet.reconnectNow();
  }

  /** The user compared the code: the device is trusted from now on, on whichever path it is. */
  async confirmDevice(id: string): Promise<void> {
    await this.keys.confirm(id);
    const peer = this.directory.peerInfo(id);
    if (peer) this.presence.trust(peer);
  }

  /** A device that is no longer trusted may no longer run commands either. */
  async removeTrusted(id: string): Promise<void> {
    await this.commandAccess.revoke(id);
    await this.keys.forget(id);
    await this.trusted.remove(id);
  }

  private announcePairing(title: string, body: string, openPage: (() => void) | undefined): void {
    const actions = openPage === undefined ? [] : [{ key: 'open', label: 'Открыть kelu.link', run: openPage }];
    this.notifier.show(title, body, { actions });
  }

  /** The page's question about a command, on the desktop: its buttons answer as the page's would. */
  private askAboutCommand(request: CommandRequest, lifetimeMs: number): ShownNotice {
    return this.notifier.show('Запрос на выполнение команды', `${request.name}: ${shownCommand(request.cmd)}`, {
      urgent: true,
      lifetimeMs,
      actions: [
        { key: 'allow', label: 'Разрешить', run: () => this.commandAccess.allow(request.id) },
        { key: 'refuse', label: 'Отклонить', run: () => this.commandAccess.refuse(request.id) },
      ],
    });
  }

  private async stopLink(): Promise<void> {
    this.run++;
    for (const part of [...this.linkParts].reverse()) await part.stop();
  }

  /** Held command requests are refused and the status readings end. */
  private async endEngineParts(): Promise<void> {
    await this.commandAccess.stop();
    await this.status.stop();
  }

  /** Who a message came from, and the way back to them. */
  private fromLocal(peer: PeerInfo, proof: PeerProof): Sender {
    return { path: 'local', peer, proof, reply: (message: Message) => this.local.send(peer, message) };
  }

  /** The device the relay session proved, by the identifier of its key, as on the LAN. */
  private fromRelay(proof: PeerProof): Sender {
    const id = deviceIdOf(proof.publicKey);
    const partner = this.internet.partnerDevice;
    const role = partner?.id === id ? (partner.role ?? 'unknown') : 'unknown';
    const peer = new PeerInfo({ id, name: this.directory.nameOf(id), role, host: '', port: 0 });
    return relaySender(peer, proof, (message) => this.internet.send(message));
  }

  private receiveChunk(bytes: Buffer): void {
    try {
      this.files.receiveChunk(bytes);
    } catch (error) {
      Log.e('link', error);
    }
  }

  /** A file back to the device that asked, over whichever path reaches it. */
  private async deliverFile(path: string, to: Sender): Promise<void> {
    await this.files.sendFile(to.peer, path);
  }
}
