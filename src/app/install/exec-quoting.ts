/**
 * Quoting of a program and its arguments for the three places that start
 * kelu-link: a .desktop file's Exec key, a systemd unit's ExecStart, and a
 * POSIX shell script. A path with spaces or quotes stays one argument.
 */

/** Desktop Entry Specification: "Exec" quoting, then the escapes of a string value. */
export function desktopExec(words: readonly string[], fieldCodes = ''): string {
  const quoted = words.map((w) => `"${w.replace(/(["`$\\])/g, '\\$1')}"`);
  // A literal "%" in an argument is written "%%"; the value's own backslashes are doubled once more.
  const line = quoted.map((w) => w.replace(/%/g, '%%').replace(/\\/g, '\\\\')).join(' ');
  return fieldCodes === '' ? line : `${line} ${fieldCodes}`;
}

/**
 * systemd.service(5) command lines: double quotes, "%" as specifier escaped,
 * and "$" in the arguments (the program's own path is not expanded).
 */
export function systemdExec(words: readonly string[]): string {
  return words
    .map((word, at) => {
      const quoted = systemdQuoted(word);
      return at === 0 ? quoted : quoted.replace(/\$/g, '$$$$');
    })
    .join(' ');
}

/** One double-quoted systemd word with no variable expansion to guard against (Environment=, the program path). */
export function systemdQuoted(word: string): string {
  return `"${word.replace(/(["\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** A single-quoted shell word. */
export function shellWord(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
