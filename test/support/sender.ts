import type { Sender } from '../../src/engine/ports.js';
import type { Message } from '../../src/protocol/message.js';
import { PeerInfo } from '../../src/protocol/peer-info.js';

/** A local peer that a test hands messages from directly; its replies are kept. */
export function testSender(replies: Message[] = []): Sender {
  const peer = new PeerInfo({ id: 'x', name: 'x', role: 'pc', host: '', port: 0 });
  return { path: 'local', peer, proof: null, reply: (message) => replies.push(message) };
}
