import { Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import type { HandlerTable } from './dispatch.js';
import { RELAY_LOG } from './internet.js';
import type { ClipboardShare } from '../sharing/clipboard-share.js';
import type { FileTransfer } from '../files/file-transfer.js';
import type { FindPhone } from '../phone/find-phone.js';
import type { NotificationMirror } from '../phone/notification-mirror.js';
import type { MediaControl } from '../media/media-control.js';
import type { Pings } from './pings.js';
import type { ActivityLines } from '../ports.js';
import type { RemoteCommands } from '../commands/remote-commands.js';
import type { StatusSharing } from '../sharing/status.js';

export interface HandlingParts {
  readonly activity: ActivityLines;
  readonly pings: Pings;
  readonly files: FileTransfer;
  readonly commands: RemoteCommands;
  readonly media: MediaControl;
  readonly status: StatusSharing;
  /** This device's name and role, given to the device behind the relay with the syncAck. */
  readonly ownName: () => string;
  readonly ownRole: () => string;
  readonly clipboard: ClipboardShare;
  readonly findPhone: FindPhone;
  readonly notifications: NotificationMirror;
}

/** Which part acts on each message type, for both paths. */
export function messageHandlers({
  activity,
  pings,
  files,
  commands,
  media,
  status,
  ownName,
  ownRole,
  clipboard,
  findPhone,
  notifications,
}: HandlingParts): HandlerTable {
  return {
    // The local link reads the introductions itself, inside the session.
    hello: null,
    helloReply: null,
    ping: (from, ping) => pings.answer(from, ping),
    pong: (from, pong) => pings.onPong(from, pong),
    fileMeta: (from, meta) => files.onFileMeta(from, meta),
    // Chunks travel as binary frames; this one is never sent.
    fileChunk: null,
    fileEnd: (from, end) => files.onFileEnd(from, end),
    fileAck: (from, ack) => files.onFileAck(from, ack),
    command: (from, command) => commands.onCommand(from, command),
    // Shown only as the answer to a command this device sent, on whichever path it went.
    commandResult: (from, result) => commands.onCommandResult(from, result),
    mediaControl: (from, control) => media.onMediaControl(from, control),
    mediaState: null,
    sync: (from) => {
      activity.add(
        from.path === 'relay'
          ? `${RELAY_LOG}Автосинхронизация с ${from.peer.name}`
          : `Автосинхронизация с ${from.peer.name}`,
      );
      from.reply(new Message('syncAck', from.path === 'relay' ? { name: ownName(), role: ownRole() } : {}));
      // The side that dialled is greeted but does not greet, so its readings go back with the answer.
      if (from.path === 'local') status.greet(from.peer);
    },
    syncAck: (from) =>
      activity.add(
        from.path === 'relay'
          ? `${RELAY_LOG}Синхронизация подтверждена (${from.peer.name})`
          : `Синхронизация подтверждена (${from.peer.name})`,
      ),
    battery: (from, battery) => status.onPeerBattery(from, battery),
    geolocation: (from, position) => status.onPeerGeo(from, position),
    volumeState: (from, state) => status.onPeerVolume(from, state),
    volumeSet: (from, request) => media.onVolumeSet(from, request),
    mediaStatus: (from, playing) => status.onPeerMedia(from, playing),
    clipboard: (from, text) => void clipboard.onClipboard(from, text).catch((error: unknown) => Log.e('link', error)),
    findPhone: (from, request) => findPhone.onFindPhone(from, request),
    notification: (from, shown) => notifications.onNotification(from, shown),
  };
}
