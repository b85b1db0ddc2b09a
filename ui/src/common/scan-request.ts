import { routeFromHash } from './page-route.js';
import { openPage, subscribe } from './use-page-route.js';

/** Where the scanner page lives: how to open it and whether it is still the page shown. */
export interface ScannerPage {
  open(): void;
  isShown(): boolean;
  /** Calls `listener` after every change of page; returns its unsubscribe. */
  onChange(listener: () => void): () => void;
}

type Settle = (text: string | null) => void;

/** One scan at a time: the page's result, or null once the page is left without one. */
export class ScanRequests {
  private pending: { settle: Settle; unsubscribe: () => void } | null = null;

  constructor(private readonly page: ScannerPage) {}

  scan(): Promise<string | null> {
    // A request still waiting (its page replaced) gets nothing.
    this.settle(null);
    return new Promise<string | null>((resolve) => {
      const unsubscribe = this.page.onChange(() => {
        if (!this.page.isShown()) this.settle(null);
      });
      this.pending = { settle: resolve, unsubscribe };
      this.page.open();
    });
  }

  /** The page's result; dropped when nobody asked (the page was opened by its address). */
  deliver(text: string): void {
    this.settle(text);
  }

  private settle(text: string | null): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending.unsubscribe();
    pending.settle(text);
  }
}

const historyPage: ScannerPage = {
  open: () => openPage('scanner'),
  isShown: () => routeFromHash(window.location.hash) === 'scanner',
  onChange: subscribe,
};

const requests = new ScanRequests(historyPage);

/** Opens the scanner page; resolves with the scanned text, or null when the page is left by the back action. */
export const scanQr = (): Promise<string | null> => requests.scan();

/** Hands the scanned text to whoever asked; the page closes itself right after. */
export const deliverScan = (text: string): void => requests.deliver(text);
