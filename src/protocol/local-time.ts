/**
 * Local date and time as ISO-8601 without a zone designator, to the
 * microsecond (the clock gives milliseconds, so the last three digits are 0).
 */
export function localIsoTimestamp(at: Date = new Date()): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${date}T${time}.${String(at.getMilliseconds()).padStart(3, '0')}000`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
