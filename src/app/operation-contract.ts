import type { DistanceCheck } from '../engine/sharing/status.js';
import type { PhoneAccessState } from '../services/phone-access.js';
import {
  APP_THEME_MODES,
  DISTANCE_METHODS,
  SETTINGS,
  type ChoiceSetting,
  type Setting,
  type SettingTable,
} from '../services/settings.js';
import type { ReceivedFileRecord } from './engine-snapshot.js';
import {
  flag,
  integer,
  nonEmptyText,
  oneOf,
  optional,
  text,
  texts,
  variants,
  type Arguments,
  type ArgsOf,
  type OperationTable,
  type Variants,
} from './operation-table.js';
import type { InstallOutcome } from './update-check.js';

/** An operation's arguments, and the type of its answer (carried by the type alone). */
export interface OperationSpec<A extends Arguments, R> {
  readonly args: A;
  readonly result?: (answer: R) => void;
}

function takes<const A extends Arguments>(args: A): { returns<R = void>(): OperationSpec<A, R> } {
  return { returns: () => ({ args }) };
}

const none = {} as const;
const peerId = nonEmptyText;
const percent = integer(0, 100);

/** The field of a setting's value: one of its names, or a boolean. */
type ValueField<S> =
  S extends ChoiceSetting<infer V>
    ? { readonly kind: 'enum'; readonly optional: false; readonly values: V }
    : typeof flag;

/** A setting's name, and a value of that setting's kind. */
function settingChange<T extends SettingTable>(
  table: T,
): Variants<'name', { [N in keyof T]: { value: ValueField<T[N]> } }> {
  const fields = Object.fromEntries(
    Object.entries(table).map(([name, setting]) => [name, { value: valueField(setting) }]),
  );
  // Each entry is its own setting's field, which the record's type cannot follow entry by entry.
  return variants('name', fields as { [N in keyof T]: { value: ValueField<T[N]> } });
}

function valueField(setting: Setting): ValueField<Setting> {
  return setting.kind === 'choice' ? oneOf(setting.values) : flag;
}

/**
 * Every operation of the control API, one POST /api/<name> each: the daemon
 * checks each request against it, and the page's calls are typed by it.
 */
export const OPERATIONS = {
  start: takes(none).returns(),
  stop: takes(none).returns(),
  rediscover: takes(none).returns(),
  sendPing: takes(none).returns(),
  pingPeer: takes({ peerId }).returns(),
  sendFile: takes({ peerId, path: text }).returns(),
  sendFileToRelay: takes({ path: text }).returns(),
  sendFiles: takes({ peerId, paths: texts }).returns(),
  sendFilesToRelay: takes({ paths: texts }).returns(),
  openReceivedFile: takes({ name: nonEmptyText }).returns(),
  listReceivedFiles: takes(none).returns<ReceivedFileRecord[]>(),
  allowCommandsFrom: takes({ id: nonEmptyText }).returns(),
  refuseCommandsFrom: takes({ id: nonEmptyText }).returns(),
  sendCommand: takes({ peerId, command: nonEmptyText }).returns(),
  sendMediaControlTo: takes({ peerId, action: nonEmptyText }).returns(),
  controlLocalMedia: takes({ action: nonEmptyText }).returns(),
  setPeerVolume: takes({ peerId, percent }).returns(),
  setPeerMuted: takes({ peerId, muted: flag }).returns(),
  setOwnVolume: takes({ percent }).returns(),
  setOwnMuted: takes({ muted: flag }).returns(),
  checkDistance: takes({ peerId, method: oneOf(DISTANCE_METHODS) }).returns<DistanceCheck>(),
  checkSensor: takes({ method: oneOf(DISTANCE_METHODS) }).returns<{ working: boolean; message: string }>(),
  createPair: takes(none).returns<boolean>(),
  connectToRelay: takes({ code: text }).returns<boolean>(),
  pingRelay: takes(none).returns(),
  setDeviceName: takes({ name: text }).returns(),
  confirmDevice: takes({ id: nonEmptyText }).returns(),
  rejectDevice: takes({ id: nonEmptyText }).returns(),
  acceptFile: takes({ transferId: nonEmptyText }).returns(),
  declineFile: takes({ transferId: nonEmptyText }).returns(),
  cancelTransfer: takes({ transferId: nonEmptyText }).returns(),
  removeTrusted: takes({ id: nonEmptyText }).returns(),
  /** Any setting of the table, by name; the operations below are the older one-setting forms. */
  setSetting: takes(settingChange(SETTINGS)).returns(),
  setThemeMode: takes({ mode: oneOf(APP_THEME_MODES) }).returns(),
  setDistanceMethod: takes({ method: oneOf(DISTANCE_METHODS) }).returns(),
  setServerFirst: takes({ flag }).returns(),
  setDesktopNotifications: takes({ flag }).returns(),
  /** Whether the phone now keeps the daemon alive in the background. */
  setBackgroundMode: takes({ flag }).returns<boolean>(),
  downloadUpdate: takes(none).returns<InstallOutcome>(),
  createLoginCode: takes(none).returns<{ url: string }>(),

  phoneAccess: takes(none).returns<PhoneAccessState | null>(),
  openOverlaySettings: takes(none).returns<boolean>(),
  canInstallPackages: takes(none).returns<boolean>(),
  openInstallSettings: takes(none).returns<boolean>(),
  isNotificationAccessEnabled: takes(none).returns<boolean>(),
  openNotificationAccessSettings: takes(none).returns<boolean>(),
  isIgnoringBatteryOptimizations: takes(none).returns<boolean>(),
  requestIgnoreBatteryOptimization: takes(none).returns<boolean>(),
  openAppDetailsSettings: takes(none).returns<boolean>(),
  openVivoAutostart: takes(none).returns<boolean>(),

  sendClipboardTo: takes({ peerId }).returns<boolean>(),
  ringPhone: takes({ peerId, ring: flag }).returns(),
  stopRinging: takes(none).returns(),
  /** Exactly one of the two; answers the number of the notice shown. */
  shareToPc: takes({ path: optional(text), text: optional(text) }).returns<number>(),
  offerReceivedFile: takes({ name: nonEmptyText, share: flag }).returns<boolean>(),
} as const;

type Contract = typeof OPERATIONS;
export type OperationName = keyof Contract;
export type OperationArgs<N extends OperationName> = ArgsOf<Contract[N]['args']>;
export type OperationResult<N extends OperationName> =
  Contract[N] extends OperationSpec<Arguments, infer R> ? R : never;

/** The arguments of a call: optional for an operation that takes none. */
export type ArgsParameter<N extends OperationName> =
  Record<string, never> extends OperationArgs<N> ? [args?: OperationArgs<N>] : [args: OperationArgs<N>];

/** What an operation answers once it came through JSON: no result is null. */
export type Answer<N extends OperationName> = [OperationResult<N>] extends [void] ? null : OperationResult<N>;

/** What the daemon runs for each operation, with the arguments already checked. */
export type OperationHandlers = {
  [N in OperationName]: (args: OperationArgs<N>) => OperationResult<N> | Promise<OperationResult<N>>;
};

/** The control server's table: each handler behind the check of its contract's arguments. */
export function contractTable(handlers: Partial<OperationHandlers>): OperationTable {
  const table: Record<string, { args: Arguments; run: (args: Record<string, unknown>) => unknown }> = {};
  for (const [name, run] of Object.entries(handlers) as Array<[OperationName, (args: never) => unknown]>) {
    // The server passes run only the arguments checkArguments admitted for these fields.
    table[name] = { args: OPERATIONS[name].args, run: run as (args: Record<string, unknown>) => unknown };
  }
  return table;
}
