import { describe, expect, it } from 'vitest';
import { EngineStore, type Answer, type CallOperation } from './engine-store.js';

/** Checked by the typecheck: each @ts-expect-error line must fail to compile, each other line must compile. */
function typedCalls(call: CallOperation): void {
  void call('sendPing');
  void call('pingPeer', { peerId: 'a' });
  void call('shareToPc', { text: 'hi' });
  void call('shareToPc');
  void call('setThemeMode', { mode: 'dark' });
  // @ts-expect-error a misspelt operation
  void call('sendPign');
  // @ts-expect-error a misspelt argument
  void call('pingPeer', { peerID: 'a' });
  // @ts-expect-error an argument too many
  void call('pingPeer', { peerId: 'a', force: true });
  // @ts-expect-error a required argument left out
  void call('pingPeer');
  // @ts-expect-error an argument of the wrong type
  void call('setOwnVolume', { percent: '5' });
  // @ts-expect-error a value outside the enumeration
  void call('setThemeMode', { mode: 'Dark' });
  // @ts-expect-error arguments for an operation that takes none
  void call('sendPing', { peerId: 'a' });
}

// The answers are the contract's, as they come through JSON.
const noAnswer: Answer<'sendPing'> = null;
const paired: Answer<'createPair'> = true;
// @ts-expect-error createPair answers a boolean
const notPaired: Answer<'createPair'> = 'yes';

describe('the typed call', () => {
  it('is the shape of the store call', () => {
    const store = new EngineStore({ baseUrl: 'http://127.0.0.1:1', openSocket: () => () => undefined });
    const storeCall: CallOperation = store.call.bind(store);
    const calls: unknown[] = [];
    typedCalls(async (name, ...args) => {
      calls.push([name, ...args]);
      return null as never;
    });
    expect(typeof storeCall).toBe('function');
    expect(calls[1]).toEqual(['pingPeer', { peerId: 'a' }]);
    expect(calls).toHaveLength(12);
    expect([noAnswer, paired, notPaired]).toEqual([null, true, 'yes']);
  });
});
