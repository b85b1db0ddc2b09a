import { describe, expect, it } from 'vitest';
import { ScanRequests, type ScannerPage } from './scan-request.js';

/** A page stack in memory, notifying like the browser's history does. */
class MemoryPages implements ScannerPage {
  stack: string[] = ['home'];
  private listeners = new Set<() => void>();

  open(): void {
    this.go([...this.stack, 'scanner']);
  }
  isShown(): boolean {
    return this.stack.at(-1) === 'scanner';
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  back(): void {
    this.go(this.stack.slice(0, -1));
  }
  get listening(): number {
    return this.listeners.size;
  }
  private go(stack: string[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a promise not settled within 10 ms gives; no text the scanner delivers can equal it. */
const PENDING = Symbol('pending');
const settled = async (promise: Promise<string | null>): Promise<string | null | typeof PENDING> =>
  Promise.race([promise, new Promise<typeof PENDING>((resolve) => setTimeout(() => resolve(PENDING), 10))]);

describe('ScanRequests', () => {
  it('opens the scanner page and resolves with the delivered text', async () => {
    const pages = new MemoryPages();
    const requests = new ScanRequests(pages);
    const result = requests.scan();
    expect(pages.stack).toEqual(['home', 'scanner']);
    expect(await settled(result)).toBe(PENDING);
    requests.deliver('kelulink:AB12CD34');
    // The page closes itself after delivering; that must not turn the result into null.
    pages.back();
    expect(await result).toBe('kelulink:AB12CD34');
    expect(pages.listening).toBe(0);
  });

  it('resolves with null when the page is left without a result', async () => {
    const pages = new MemoryPages();
    const requests = new ScanRequests(pages);
    const result = requests.scan();
    pages.back();
    expect(await result).toBeNull();
    expect(pages.listening).toBe(0);
    // A late delivery reaches nobody.
    requests.deliver('late');
    const next = requests.scan();
    requests.deliver('fresh');
    expect(await next).toBe('fresh');
  });

  it('drops a text delivered when nobody asked', async () => {
    const pages = new MemoryPages();
    const requests = new ScanRequests(pages);
    requests.deliver('opened by its address');
    const result = requests.scan();
    expect(await settled(result)).toBe(PENDING);
    requests.deliver('asked for');
    expect(await result).toBe('asked for');
  });

  it('gives a request that is replaced by a new one nothing', async () => {
    const pages = new MemoryPages();
    const requests = new ScanRequests(pages);
    const first = requests.scan();
    const second = requests.scan();
    expect(await first).toBeNull();
    requests.deliver('code');
    expect(await second).toBe('code');
    expect(pages.listening).toBe(0);
  });
});
