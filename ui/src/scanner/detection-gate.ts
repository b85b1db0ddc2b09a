/** What a detection reports of one barcode; the text may be missing for binary codes. */
export interface ScannedBarcode {
  readonly rawValue?: string | null;
}

/** Lets through the text of the first usable detection, once. */
export class DetectionGate {
  private taken = false;

  get handled(): boolean {
    return this.taken;
  }

  /** The text of the detection's first barcode, or null when it has none or a text was taken already. */
  take(barcodes: readonly ScannedBarcode[]): string | null {
    if (this.taken) return null;
    const text = barcodes[0]?.rawValue;
    if (text === undefined || text === null || text === '') return null;
    this.taken = true;
    return text;
  }
}
