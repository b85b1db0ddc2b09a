import { describe, expect, it } from 'vitest';
import { PromptsAside } from './prompts-aside.js';

describe('PromptsAside', () => {
  it('sets questions aside and brings them back, telling listeners only of real changes', () => {
    const aside = new PromptsAside();
    let heard = 0;
    const unsubscribe = aside.subscribe(() => (heard += 1));
    aside.setAside('a');
    aside.setAside('a');
    aside.setAside('b');
    expect([...aside.getState()]).toEqual(['a', 'b']);
    expect(heard).toBe(2);
    aside.bringBack('a');
    aside.bringBack('missing');
    expect([...aside.getState()]).toEqual(['b']);
    expect(heard).toBe(3);
    unsubscribe();
    aside.setAside('c');
    expect(heard).toBe(3);
  });

  it('gives a new set on every change, so a subscribed screen sees it', () => {
    const aside = new PromptsAside();
    const before = aside.getState();
    aside.setAside('a');
    expect(aside.getState()).not.toBe(before);
    expect(before.has('a')).toBe(false);
  });

  it('forgets what no longer waits and keeps what still does', () => {
    const aside = new PromptsAside();
    let heard = 0;
    aside.subscribe(() => (heard += 1));
    aside.setAside('gone');
    aside.setAside('waiting');
    heard = 0;
    aside.keepOnly(['waiting', 'new']);
    expect([...aside.getState()]).toEqual(['waiting']);
    expect(heard).toBe(1);
    aside.keepOnly(['waiting']);
    expect(heard).toBe(1);
  });
});
