export type LogSink = (line: string) => void;

export type LogFields = Readonly<Record<string, string | number>>;

/** text: "time event key=value ..."; json: one JSON object per line. */
export type LogFormat = 'text' | 'json';

/** Client-given texts are cut to this many characters in a log line. */
const MAX_FIELD_CHARS = 100;
const BARE_VALUE = /^[\w.:/@+-]+$/;

/**
 * One line per event: ISO time, the event word, then key=value fields, or
 * the same as a JSON object. Values from clients are quoted and cut, so a
 * line stays one line.
 */
export class RelayLog {
  constructor(
    private readonly sink: LogSink = writeStdout,
    private readonly clock: () => Date = () => new Date(),
    private readonly format: LogFormat = 'text',
  ) {}

  event(name: string, fields: LogFields = {}): void {
    const time = this.clock().toISOString();
    if (this.format === 'json') {
      this.sink(JSON.stringify({ time, event: name, ...cutFields(fields) }));
      return;
    }
    const text = formatFields(fields);
    this.sink(text === '' ? `${time} ${name}` : `${time} ${name} ${text}`);
  }

  /** The line that tells where the relay listens; scripts wait for it. */
  listening(url: string): void {
    if (this.format === 'json') this.event('listening', { url });
    else this.sink(`${this.clock().toISOString()} relay listening on ${url}`);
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
  const cut = cutText(value);
  return BARE_VALUE.test(cut) ? cut : JSON.stringify(cut);
}

function cutFields(fields: LogFields): LogFields {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, typeof value === 'string' ? cutText(value) : value]),
  );
}

function cutText(value: string): string {
  return value.length > MAX_FIELD_CHARS ? `${value.slice(0, MAX_FIELD_CHARS)}…` : value;
}

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}
