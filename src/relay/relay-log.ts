export type LogSink = (line: string) => void;

export type LogFields = Readonly<Record<string, string | number>>;

/** Client-given texts are cut to this many characters in a log line. */
const MAX_FIELD_CHARS = 100;
const BARE_VALUE = /^[\w.:/@+-]+$/;

/**
 * One line per event: ISO time, the event word, then key=value fields.
 * Values from clients are quoted and cut, so a line stays one line.
 */
export class RelayLog {
  constructor(
    private readonly sink: LogSink = writeStdout,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  line(text: string): void {
    this.sink(`${this.clock().toISOString()} ${text}`);
  }

  event(name: string, fields: LogFields = {}): void {
    const text = formatFields(fields);
    this.line(text === '' ? name : `${name} ${text}`);
  }
}

/** "key=value key=value", as a log line shows fields; also used for debug output. */
export function formatFields(fields: LogFields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}=${formatValue(value)}`)
    .join(' ');
}

function formatValue(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const cut = value.length > MAX_FIELD_CHARS ? `${value.slice(0, MAX_FIELD_CHARS)}…` : value;
  return BARE_VALUE.test(cut) ? cut : JSON.stringify(cut);
}

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}
