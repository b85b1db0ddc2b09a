import { generate } from 'lean-qr';
import { toSvgPath } from 'lean-qr/extras/svg';

export interface QrPicture {
  /** Modules per side, without a quiet zone. */
  size: number;
  /** The dark modules as one SVG path in module units. */
  path: string;
}

export function qrPicture(text: string): QrPicture {
  const code = generate(text);
  return { size: code.size, path: toSvgPath(code) };
}
