import packageJson from '../../package.json' with { type: 'json' };

/** This build's version, shown as "v" + the name; an update is offered only for a greater code. */
export const VERSION_NAME: string = packageJson.version;
export const VERSION_CODE: number = packageJson.versionCode;

/** The update server's descriptor ("/version.json"). */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly code: number,
    readonly notes: string,
  ) {}

  /** Null when the descriptor is unusable: not an object, or a "code" that is not an integer. */
  static fromJson(value: unknown): UpdateInfo | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { version, code, notes } = value as Record<string, unknown>;
    if (code !== undefined && code !== null && !Number.isSafeInteger(code)) return null;
    return new UpdateInfo(textForm(version), (code as number | null | undefined) ?? 0, textForm(notes));
  }

  get isNewer(): boolean {
    return this.code > VERSION_CODE;
  }
}

/** Any JSON value as text: strings as they are, everything else as written in JSON. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
