import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ClipboardShare, CLIPBOARD_LIMIT } from '../../src/engine/sharing/clipboard-share.js';
import { FindPhone } from '../../src/engine/phone/find-phone.js';
import { NotificationMirror } from '../../src/engine/phone/notification-mirror.js';
import type { Sender } from '../../src/engine/ports.js';
import { TrustedRecipients } from '../../src/engine/trust/trusted-recipients.js';
import type { Message } from '../../src/protocol/message.js';
import { PeerInfo } from '../../src/protocol/peer-info.js';
import type { PhoneNotification } from '../../src/services/phone-features.js';
import type { PeerProof } from '../../src/transport/secure/secure-session.js';
import { waitFor } from '../support/wait.js';
import { provedPeer } from './engine-fixture.js';

/**
 * The PC and the stranger share a role and differ in identity, so a check by role alone would let
 * the stranger through.
 */
const PC = new PeerInfo({ id: 'pc-1', name: 'Ноутбук', role: 'pc', host: '10.0.0.1', port: 8421 });
const STRANGER = new PeerInfo({ id: 'pc-2', name: 'Сосед', role: 'pc', host: '10.0.0.9', port: 8421 });
const PHONE = new PeerInfo({ id: 'phone-1', name: 'Телефон', role: 'phone', host: '10.0.0.2', port: 8421 });

/** A sender whose replies are kept. */
function sender(peer: PeerInfo, replies: Message[] = []): Sender {
  return { path: 'local', peer, proof: null, reply: (message) => replies.push(message) };
}

/**
 * Fills the two ports whose calls these tests do not look at.
 */
const quiet = { activity: { add: () => undefined }, changes: { notify: () => undefined } };
/**
 * Decides by the peer's identifier alone, which is why the senders here can do without a proof.
 */
const confirmedOnly = (from: Sender): boolean => from.peer.id !== STRANGER.id;

/**
 * Writing is recorded but does not change `text`, so a read keeps returning what the test put in.
 */
class MemoryClipboard {
  writes: string[] = [];
  constructor(public text: string | null) {}
  async read(): Promise<string | null> {
    return this.text;
  }
  async write(text: string): Promise<boolean> {
    this.writes.push(text);
    return true;
  }
}

describe('clipboard between devices', () => {
  it('is written only for a confirmed device, and a shared link is announced', async () => {
    const clipboard = new MemoryClipboard(null);
    const shown: string[][] = [];
    const share = new ClipboardShare({
      clipboard,
      router: { send: () => 'local' },
      notifier: { show: (title, body) => shown.push([title, body]) },
      mayControl: confirmedOnly,
      ...quiet,
    });
    await share.onClipboard(sender(STRANGER), { text: 'rm -rf ~', shared: false });
    // This one comes from a confirmed device and is one character over the limit, so only its size
    // can be the reason for the refusal.
    await share.onClipboard(sender(PC), { text: 'x'.repeat(CLIPBOARD_LIMIT + 1), shared: false });
    assert.deepEqual(clipboard.writes, []);
    // The `shared` flag adds a notice naming the sender; the text still goes to the clipboard as
    // well.
    await share.onClipboard(sender(PHONE), { text: 'https://example.org', shared: true });
    assert.deepEqual(clipboard.writes, ['https://example.org']);
    assert.deepEqual(shown, [['Ссылка от Телефон', 'https://example.org']]);
  });

  it('sends nothing for an empty, unreadable or oversized clipboard', async () => {
    // One character over the limit is the smallest oversized text, which pins the boundary from
    // above.
    for (const text of [null, '', 'y'.repeat(CLIPBOARD_LIMIT + 1)]) {
      const sent: Message[] = [];
      const share = new ClipboardShare({
        clipboard: new MemoryClipboard(text),
        router: {
          send: (_peer, message) => {
            sent.push(message);
            return 'local';
          },
        },
        notifier: { show: () => undefined },
        mayControl: () => true,
        ...quiet,
      });
      // The result tells the caller that nothing went out, and the empty list confirms that the
      // router was not used.
      assert.equal(await share.sendClipboardTo(PC), false);
      assert.deepEqual(sent, []);
    }
  });
});

describe('finding the phone', () => {
  it('rings until the time limit for a confirmed device, tells it when it stops, and refuses a stranger', async () => {
    let rings = 0;
    // Short times keep the test quick: 200 ms leaves room for about twenty rings 10 ms apart, far
    // more than the three awaited.
    const find = new FindPhone(
      false,
      {
        signals: { ringOnce: async () => void rings++ },
        router: { send: () => 'local' },
        mayControl: confirmedOnly,
        ...quiet,
      },
      { intervalMs: 10, limitMs: 200 },
    );
    // A refused request leaves `ringing` false at once, so there is no need to wait before
    // checking.
    find.onFindPhone(sender(STRANGER), { ring: true });
    assert.equal(find.ringing, false);
    const replies: Message[] = [];
    find.onFindPhone(sender(PC, replies), { ring: true });
    assert.equal(find.ringing, true);
    await waitFor(() => rings >= 3, { message: 'repeated rings' });
    await waitFor(() => !find.ringing, { message: 'silence after the limit' });
    // The only reply is the one sent when the ringing ends; the start is not acknowledged.
    assert.deepEqual(
      replies.map((m) => [m.type, m.payload]),
      [['findPhone', { ring: false }]],
    );
    await find.stop();
  });
});

describe('notifications to the PC', () => {
  // The key identifies a notification across listings, so the same key with another text stands
  // for an update.
  const item = (key: string, text: string): PhoneNotification => ({
    key,
    app: 'com.whatsapp',
    title: 'Аня',
    text,
    when: '2026-12-20 15:00:00',
  });

  it('forwards only what is new since the first listing, an updated one again, and only to trusted devices', async () => {
    let list: PhoneNotification[] = [item('a', 'старое')];
    const sent: Message[] = [];
    let trusted = 0;
    const mirror = new NotificationMirror(false, {
      signals: { notifications: async () => list },
      recipients: {
        devices: () => (trusted > 0 ? [PC] : []),
        sendAll: (message) => sent.push(message),
      },
      notifier: { show: () => undefined },
      mayControl: () => true,
      ...quiet,
    });
    assert.equal(await mirror.poll(), 0, 'nobody to tell: not even listed');
    trusted = 1;
    assert.equal(await mirror.poll(), 0, 'the first listing only learns');
    list = [item('a', 'старое'), item('b', 'новое')];
    assert.equal(await mirror.poll(), 1);
    list = [item('a', 'старое'), item('b', 'новое, ещё строка')];
    assert.equal(await mirror.poll(), 1);
    assert.equal(await mirror.poll(), 0);
    assert.deepEqual(
      sent.map((m) => m.payload),
      [
        { app: 'com.whatsapp', title: 'Аня', text: 'новое' },
        { app: 'com.whatsapp', title: 'Аня', text: 'новое, ещё строка' },
      ],
    );
  });

  it('are shown on the PC from a confirmed device only', () => {
    const shown: string[][] = [];
    const mirror = new NotificationMirror(true, {
      signals: { notifications: async () => null },
      recipients: { devices: () => [], sendAll: () => 0 },
      notifier: { show: (title, body) => shown.push([title, body]) },
      mayControl: confirmedOnly,
      ...quiet,
    });
    mirror.onNotification(sender(STRANGER), { app: 'x', title: 'поддельное', text: 't' });
    mirror.onNotification(sender(PHONE), { app: 'com.whatsapp', title: 'Аня', text: 'Привет' });
    assert.deepEqual(shown, [['Телефон: Аня', 'Привет']]);
    assert.deepEqual(
      mirror.received.map((n) => [n.from, n.title]),
      [['Телефон', 'Аня']],
    );
  });
});

describe('trusted recipients', () => {
  it('are the confirmed devices reachable now, each once whatever paths reach it', () => {
    const sent: string[] = [];
    const behindRelay = provedPeer('behind the relay');
    const pcKey = provedPeer('pc on both paths');
    const pc = new PeerInfo({ ...PC, id: pcKey.peer.id });
    let partner: { id: string; proof: PeerProof } | null = null;
    const confirmed = new Set([pc.id, PHONE.id, behindRelay.peer.id]);
    const recipients = new TrustedRecipients({
      local: { connectedPeers: [pc, STRANGER, PHONE] },
      internet: {
        get partnerDevice() {
          return partner && { ...partner, name: 'Дальний', role: 'pc' };
        },
      },
      keys: {
        securityOf: (id) => ({ encrypted: true, confirmed: confirmed.has(id), fingerprint: null }),
        isConfirmed: (id, proof) => confirmed.has(id) && proof !== null,
      },
      router: {
        send: (id) => {
          sent.push(id);
          return 'local';
        },
      },
      nameOf: () => 'по ключу',
    });
    const ids = (role?: string) => recipients.devices(role).map((p) => p.id);
    assert.deepEqual(ids('pc'), [pc.id]);
    assert.equal(recipients.sendAll({} as Message), 2);
    // The pc linked on the LAN is also the one behind the relay: still one copy.
    partner = { id: pc.id, proof: pcKey.proof };
    assert.equal(recipients.sendAll({} as Message), 2);
    // A device only behind the relay, confirmed: it gets its copy too.
    partner = { id: behindRelay.peer.id, proof: behindRelay.proof };
    assert.deepEqual(ids('pc'), [pc.id, behindRelay.peer.id]);
    assert.equal(recipients.sendAll({} as Message), 3);
    // One the user never confirmed gets nothing, whichever path it is on.
    const unconfirmed = provedPeer('not confirmed');
    partner = { id: unconfirmed.peer.id, proof: unconfirmed.proof };
    assert.deepEqual(ids(), [pc.id, PHONE.id]);
    assert.deepEqual(sent, [pc.id, PHONE.id, pc.id, PHONE.id, pc.id, PHONE.id, behindRelay.peer.id]);
  });
});
