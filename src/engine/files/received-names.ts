/** Names of received files: what a peer announces, made safe for the disk and the screen. */

/** The longest file name most Linux and Android file systems hold, in bytes. */
export const MAX_NAME_BYTES = 255;

/**
 * C0 and C1 controls, DEL, and the marks that reorder text on screen
 * (a name could otherwise show "txt.exe" as "exe.txt").
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The last path component without unsafe characters, or null when nothing usable is left. */
export function plainName(name: string): string | null {
  const plain = cleanText(name.slice(name.lastIndexOf('/') + 1));
  return plain === '' || plain === '.' || plain === '..' ? null : fitName(plain);
}

/** Text from a peer with the characters that could hide or reorder what the user reads taken out. */
export function cleanText(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, '');
}

/**
 * The name itself while the file system can hold it; else the stem is cut,
 * never inside a character, and the extension kept.
 */
export function fitName(name: string, maxBytes = MAX_NAME_BYTES): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const { stem, extension } = splitExtension(name);
  // An "extension" that alone fills the name is no extension worth keeping.
  const kept = Buffer.byteLength(extension) <= maxBytes / 4 ? extension : '';
  return cutToBytes(kept === '' ? name : stem, maxBytes - Buffer.byteLength(kept)) + kept;
}

/** "name.ext" as the n-th of its name: "name (2).ext", still within the byte limit. */
export function numberedName(name: string, n: number, maxBytes = MAX_NAME_BYTES): string {
  if (n <= 1) return name;
  const { stem, extension } = splitExtension(name);
  const mark = ` (${n})`;
  const room = maxBytes - Buffer.byteLength(mark) - Buffer.byteLength(extension);
  return cutToBytes(stem, room) + mark + extension;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  return dot <= 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The longest start of text within maxBytes of UTF-8, cut between characters. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += Buffer.byteLength(character);
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}
