/** A computed "rgb(r, g, b)" or "rgba(...)" colour at the given opacity; other forms are left as they are. */
export function withAlpha(rgb: string, alpha: number): string {
  const match = /^rgba?\(\s*([^,\s]+)\s*,\s*([^,\s]+)\s*,\s*([^,)\s]+)/.exec(rgb);
  return match === null ? rgb : `rgba(${match[1]}, ${match[2]}, ${match[3]}, ${alpha})`;
}
