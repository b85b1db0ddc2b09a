import { Message } from '../../protocol/message.js';
import { MAX_INCOMING_FRAME_BYTES } from '../../transport/relay-connection.js';

export const OUTPUT_CUT_MARK = '\n[вывод обрезан]';
/** Characters of a command shown in an activity line; the request itself keeps the whole text for the user to judge. */
const SHOWN_COMMAND_CHARS = 200;

/** A command as an activity line names it: its start, marked when cut. */
export function shownCommand(cmd: string): string {
  return cmd.length <= SHOWN_COMMAND_CHARS ? cmd : `${cmd.slice(0, SHOWN_COMMAND_CHARS)}…`;
}

/** What the relay passes on; sealing adds a 16-byte tag per 64 KiB, under 300 bytes here; the rest of the margin is spare. */
export const RELAY_RESULT_BYTES = MAX_INCOMING_FRAME_BYTES - 4096;

export interface CommandOutcome {
  readonly cmd: string;
  readonly output: string;
  readonly code: number;
  /** The output was cut already, where it was collected. */
  readonly truncated: boolean;
}

/**
 * The commandResult for an outcome, its JSON no longer than maxBytes: the
 * output (then, if need be, the echoed command) is cut to the longest start
 * that fits, and the output ends with the cut mark whenever anything is missing.
 */
export function commandResultWithin(outcome: CommandOutcome, maxBytes: number): Message {
  const { cmd, output, code, truncated } = outcome;
  const build = (echo: string, text: string, cut: boolean): Message =>
    new Message('commandResult', { cmd: echo, output: cut ? text + OUTPUT_CUT_MARK : text, code });
  const fits = (message: Message): boolean => Buffer.byteLength(message.toJson()) <= maxBytes;

  const whole = build(cmd, output, truncated);
  if (fits(whole)) return whole;
  if (fits(build(cmd, '', true))) {
    const kept = longestFittingPrefix(output, (prefix) => fits(build(cmd, prefix, true)));
    return build(cmd, kept, true);
  }
  const echo = longestFittingPrefix(cmd, (prefix) => fits(build(prefix, '', true)));
  return build(echo, '', true);
}

/** The longest start of text (never splitting a surrogate pair) that fits; found by bisection. */
function longestFittingPrefix(text: string, fits: (prefix: string) => boolean): string {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(safeSlice(text, middle))) low = middle;
    else high = middle - 1;
  }
  return safeSlice(text, low);
}

function safeSlice(text: string, end: number): string {
  const last = text.charCodeAt(end - 1);
  const splitsPair = end > 0 && last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? end - 1 : end);
}
