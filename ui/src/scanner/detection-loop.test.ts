/*
 * Drives `runDetection` with fake timers and plain objects for the video, as the loop reads only
 * `readyState` from it. The async timer advance also lets promises settle, which the loop needs:
 * it sets its next timer only after a detection has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannedBarcode } from './detection-gate.js';
import { DETECT_EVERY_MS, runDetection } from './detection-loop.js';

/** A detector that answers each look from a script: barcodes, or an error to throw. */
class ScriptedDetector {
  looks = 0;
  constructor(private readonly answers: (readonly ScannedBarcode[] | Error)[]) {}
  detect(): Promise<readonly ScannedBarcode[]> {
    // Once the script runs out, every further look finds no barcodes.
    const answer = this.answers[this.looks++] ?? [];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

describe('runDetection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for a frame, then reports each look, going on past a failed one', async () => {
    // State 1 is below `HAVE_CURRENT_DATA` (2), so the loop keeps its timer going without asking
    // the detector.
    const video = { readyState: 1 };
    const detector = new ScriptedDetector([[], new Error('not ready'), [{ rawValue: 'code' }]]);
    const seen: (readonly ScannedBarcode[])[] = [];
    const stop = runDetection(video, detector, (barcodes) => seen.push(barcodes));
    await vi.advanceTimersByTimeAsync(DETECT_EVERY_MS * 3);
    expect(detector.looks).toBe(0);
    video.readyState = 4;
    await vi.advanceTimersByTimeAsync(DETECT_EVERY_MS * 3);
    // The look at 750 ms still saw state 1; those at 1000, 1250 and 1500 ms use up the three
    // answers.
    expect(detector.looks).toBe(3);
    expect(seen).toEqual([[], [{ rawValue: 'code' }]]);
    stop();
  });

  it('reports nothing and looks no more once stopped, even a look under way', async () => {
    const video = { readyState: 4 };
    let answer: (barcodes: ScannedBarcode[]) => void = () => undefined;
    let looks = 0;
    const detector = {
      detect: () => {
        looks++;
        return new Promise<ScannedBarcode[]>((resolve) => (answer = resolve));
      },
    };
    const seen: unknown[] = [];
    const stop = runDetection(video, detector, (barcodes) => seen.push(barcodes));
    // The first look runs within the call itself, before any timer.
    expect(looks).toBe(1);
    stop();
    // The answer arrives after `stop`, so the check behind the `await` drops it and no new timer
    // is set.
    answer([{ rawValue: 'too late' }]);
    await vi.advanceTimersByTimeAsync(DETECT_EVERY_MS * 4);
    expect(seen).toEqual([]);
    expect(looks).toBe(1);
  });
});
