import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// Bundled with the page: the detector's own default would fetch it from a public CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedBarcode } from './detection-gate.js';

export interface Detector {
  detect(video: HTMLVideoElement): Promise<ScannedBarcode[]>;
}

// One object for every call: a different one would make the module load again.
const overrides = {
  locateFile: (path: string, prefix: string): string => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** A detector for every barcode format it knows, not only QR codes. */
export async function createDetector(): Promise<Detector> {
  prepareZXingModule({ overrides });
  const formats = await BarcodeDetector.getSupportedFormats();
  return new BarcodeDetector({ formats: [...formats] });
}
