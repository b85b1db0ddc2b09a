// The daemon's own size rule, so the page and the activity log always agree on the number.
import { formatSize } from '../../../src/engine/files/size-text.js';

/** The daemon's size text written as a Russian reader expects it, with the decimal comma: "1,5 МБ". */
export function sizeText(bytes: number): string {
  return formatSize(bytes).replace('.', ',');
}
