import type { ScannedBarcode } from './detection-gate.js';

/** The video as far as detection needs it. */
export interface VideoSource {
  readonly readyState: number;
}

export interface FrameDetector<V> {
  detect(video: V): Promise<readonly ScannedBarcode[]>;
}

/** A frame of the video is there to be read. */
const HAVE_CURRENT_DATA = 2;
/** Normal detection speed: a look at the picture at most every quarter second. */
export const DETECT_EVERY_MS = 250;

/**
 * Looks at the video again and again, one detection at a time, and hands each
 * result to `onDetect`. A failed look is skipped. Returns the stop function;
 * nothing is reported after it.
 */
export function runDetection<V extends VideoSource>(
  video: V,
  detector: FrameDetector<V>,
  onDetect: (barcodes: readonly ScannedBarcode[]) => void,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = async (): Promise<void> => {
    const started = Date.now();
    if (video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const barcodes = await detector.detect(video);
        if (!stopped) onDetect(barcodes);
      } catch {
        // A frame the detector cannot read (camera not ready, a passing error): the next look tries again.
      }
    }
    if (!stopped) timer = setTimeout(() => void look(), Math.max(0, DETECT_EVERY_MS - (Date.now() - started)));
  };
  void look();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
