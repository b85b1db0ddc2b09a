import { useMemo } from 'react';
import { qrPicture } from './qr-code.js';

/** Always dark on white, whatever the theme, so that any camera reads it. */
export function PairQr({ text }: { text: string }) {
  const { size, path } = useMemo(() => qrPicture(text), [text]);
  return (
    <div className="pair-qr" data-qr-text={text}>
      <svg
        viewBox={`0 0 ${size} ${size}`}
        width={200}
        height={200}
        shapeRendering="crispEdges"
        role="img"
        aria-label="QR-код пары"
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}
