/*
 * Puts a forwarding WebSocket man in the middle between a pc daemon and a phone daemon in a
 * network namespace lab, and checks what their sealed session lets through. A shared setup step
 * pairs the two directly, relinks them through the relay and runs one padded command, noting the
 * number of its frame. One test then searches the recorded frames for plaintext. The others tamper
 * with a frame once and compare the pc's state before and after. Size is what picks the command
 * out of sealed traffic, so the padding matters throughout.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { SECURE_OFFER } from '../../src/transport/local-link.js';
import { ATTACKER_ADDRESS, type MitmConnection, type WebSocketMitm } from '../support/attacker.js';
import { type Daemon, logTexts, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns } from '../support/netns.js';
import { meetAndAllow, phoneThroughAttacker } from '../support/redirected-pair.js';
import { waitFor } from '../support/wait.js';

/**
 * Goes in as the suite's skip option, so a truthy value means the suite does not run. It is
 * awaited at module level because describe needs it when the suite is registered.
 */
const skip = await canUseNetns();
const LINK_WITHIN_MS = 10_000;
const ANSWER_WITHIN_MS = 5_000;
/** What a refused command leaves: long enough for an answer to come back, had it run. */
const SETTLE_MS = 2_000;
/**
 * The exact count of 2 in the first test ties this prefix to the daemon's real wording. The
 * tampering tests only compare two counts, and 0 would equal 0.
 */
const RAN = 'Команда выполнена: ';
/** A comment this long makes a command's sealed frame larger than anything else the phone sends. */
const COMMAND_PADDING = 4096;
/** Inside the sealed body of a padded command, past anything a frame may carry before it. */
const FLIPPED_OFFSET = 1000;

/** A command whose output carries `token`, padded so that its frame stands out by size. */
interface PaddedCommand {
  readonly command: string;
  readonly output: string;
  readonly token: string;
}

/**
 * The padding stands behind a # and so is a shell comment: it travels with the command but changes
 * nothing in the output. The token is 12 random bytes as 24 hex digits, fresh on each call, so an
 * output can be matched to one command. With a marker the command first creates that file, which
 * proves a run even if no answer returns. The path goes between single quotes, so it must contain
 * none.
 */
function paddedCommand(marker?: string): PaddedCommand {
  const token = randomBytes(12).toString('hex');
  const touch = marker === undefined ? '' : `touch '${marker}'; `;
  return {
    command: `${touch}printf 'ran-%s\\n' ${token} # ${'x'.repeat(COMMAND_PADDING)}`,
    output: `ran-${token}\n`,
    token,
  };
}

function ranCount(state: EngineSnapshot): number {
  return logTexts(state).filter((line) => line.startsWith(RAN)).length;
}

/**
 * Compares the whole text, so a device whose name merely begins the same way is not counted.
 */
function lostCount(state: EngineSnapshot, name: string): number {
  return logTexts(state).filter((line) => line === `Отключено: ${name}`).length;
}

/**
 * A peer that is not in the state yet has no security, which gives false and keeps the wait going
 * instead of throwing.
 */
function isSealedAndConfirmed(state: EngineSnapshot, id: string): boolean {
  const security = peerIn(state, id)?.security;
  return state.connectedPeerIds.includes(id) && security?.encrypted === true && security.confirmed;
}

interface MitmSession {
  readonly lab: NetnsLab;
  readonly pc: Daemon;
  readonly phone: Daemon;
  readonly pcId: string;
  readonly phoneId: string;
  readonly phoneName: string;
  readonly mitm: WebSocketMitm;
  readonly connection: MitmConnection;
  /** The command the phone ran on the pc through the attacker, and the frame it went in. */
  readonly relayed: PaddedCommand & { readonly seq: number };
}

/**
 * A pc and a phone that met directly, confirmed each other and allowed the
 * phone's commands; then the phone hears only the attacker's announcement of
 * the pc and links through its forwarding relay, and runs one command so.
 */
async function sessionThroughMitm(t: TestContext): Promise<MitmSession> {
  const lab = await NetnsLab.create();
  // Registered before anything is started in the lab, so a failure in a later step still cleans it
  // up.
  t.after(() => lab.cleanup());
  // The command given here is run over the direct link and is the first of the two runs counted
  // later.
  const pair = await meetAndAllow(t, lab, paddedCommand());
  const { pc, phone, real, phoneId, phoneName } = pair;
  const { mitm, connection } = await phoneThroughAttacker(t, pair, 'forward');
  // Each side learns of the link in its own time, so both are awaited before a command is sent.
  await Promise.all([
    phone.waitForState((s) => isSealedAndConfirmed(s, real.id), LINK_WITHIN_MS, 'the phone to link the pc, sealed'),
    pc.waitForState((s) => isSealedAndConfirmed(s, phoneId), LINK_WITHIN_MS, 'the pc to link the phone, sealed'),
  ]);

  // A new token is needed here: with the earlier command, the phone's last output could match
  // before anything had gone through the relay.
  const relayed = paddedCommand();
  await phone.op('sendCommand', { peerId: real.id, command: relayed.command });
  await phone.waitForState(
    (s) => s.lastOutput === relayed.output,
    ANSWER_WITHIN_MS,
    'the command through the attacker',
  );
  // The run of x alone is 4096 characters, so the command's frame exceeds the bound. The answer is
  // already back by now, so the frame sought is one recorded earlier.
  const frame = await mitm.waitForFrame(
    (f) => f.direction === 'toTarget' && f.size > COMMAND_PADDING,
    ANSWER_WITHIN_MS,
    'the frame of the command',
  );
  return {
    lab,
    pc,
    phone,
    pcId: real.id,
    phoneId,
    phoneName,
    mitm,
    connection,
    relayed: { ...relayed, seq: frame.seq },
  };
}

describe('a secure session through a man in the middle', { skip }, () => {
  it(
    'comes up end to end through a forwarding relay, which sees no text and not the command',
    { timeout: 90_000 },
    async (t) => {
      const { pc, phone, mitm, connection, relayed } = await sessionThroughMitm(t);

      assert.deepEqual(connection.secure, { offered: SECURE_OFFER, answered: SECURE_OFFER });
      const [pcState, phoneState] = await Promise.all([pc.state(), phone.state()]);
      assert.equal(ranCount(pcState), 2, 'the direct command and the one through the attacker ran');
      assert.equal(phoneState.lastOutput, relayed.output);

      const frames = mitm.frames.filter((f) => f.connection === connection.connection);
      assert.ok(
        frames.some((f) => f.direction === 'toTarget') && frames.some((f) => f.direction === 'toClient'),
        'frames went both ways through the attacker',
      );
      assert.deepEqual(
        frames.filter((f) => !f.binary).map(({ seq, text }) => ({ seq, text })),
        [],
        'no text frame passed: every message is sealed',
      );
      // Heads are searched as hex, so the token, itself hex text, is encoded once more: the
      // characters a1 are the bytes 61 31 and become 6131. The padding becomes 78 sixteen times,
      // which finds a plain command even where the token lies outside the recorded head.
      const token = Buffer.from(relayed.token).toString('hex');
      const padding = Buffer.from('x'.repeat(16)).toString('hex');
      assert.deepEqual(
        frames.filter((f) => f.head.includes(token) || f.head.includes(padding)).map(({ seq }) => seq),
        [],
        'no recorded frame holds the command in the clear',
      );
      assert.equal(frames.find((f) => f.seq === relayed.seq)?.fate, 'passed', 'the command went through the attacker');
    },
  );

  // Resolves to the number of the frame tampered with, by which the test then looks up its fate.
  type Tamper = (session: MitmSession, marked: PaddedCommand) => Promise<number>;
  const tamperCases: { readonly name: string; readonly fate: string; readonly tamper: Tamper }[] = [
    {
      name: 'a flipped bit in the frame of a command',
      fate: 'altered',
      // The rule has to be in place before the command is sent, as the bit is flipped while the
      // frame passes. The size bound leaves smaller frames alone, and the count of 1 limits the
      // damage to a single frame.
      tamper: async ({ mitm, phone, pcId, connection }, marked) => {
        await mitm.addRule(
          {
            connection: connection.connection,
            direction: 'toTarget',
            kind: 'binary',
            minSize: COMMAND_PADDING,
            count: 1,
          },
          { kind: 'flipBit', offset: FLIPPED_OFFSET },
        );
        await phone.op('sendCommand', { peerId: pcId, command: marked.command });
        const altered = await mitm.waitForFrame((f) => f.fate === 'altered', ANSWER_WITHIN_MS, 'the altered frame');
        return altered.seq;
      },
    },
    {
      name: 'the frame of a command that ran, replayed',
      fate: 'replayed',
      // This frame carries the earlier command, not the marked one, so a second run would show in
      // the count of runs and not in the marker file.
      tamper: ({ mitm, relayed }) => mitm.replay(relayed.seq),
    },
    {
      name: 'a command injected in the clear',
      fate: 'injected',
      tamper: ({ mitm, connection }, marked) =>
        mitm.inject('toTarget', JSON.stringify({ t: 'command', d: { cmd: marked.command } }), connection.connection),
    },
  ];
  for (const { name, fate, tamper } of tamperCases) {
    it(`${name} ends the session at the pc, which acts on nothing it carried`, { timeout: 90_000 }, async (t) => {
      const session = await sessionThroughMitm(t);
      const { lab, pc, phone, phoneName, mitm, connection, relayed } = session;
      // Taken once the session is up, so the two legitimate runs are in the baseline and only the
      // effects of tampering can make a difference.
      const before = await pc.state();
      const marker = join(lab.tempDir, 'ran-through-the-attacker');
      const marked = paddedCommand(marker);

      const seq = await tamper(session, marked);
      // The target side is the pc, so this shows that the pc itself closed the connection, not the
      // phone.
      await waitFor(() => mitm.closes.some((c) => c.connection === connection.connection && c.side === 'target'), {
        timeoutMs: LINK_WITHIN_MS,
        message: () => `the pc to close the connection: ${JSON.stringify(mitm.closes)}`,
      });
      // Compares counts because the end of the earlier direct link may already have left the same
      // line in the log.
      await pc.waitForState(
        (s) => lostCount(s, phoneName) > lostCount(before, phoneName),
        LINK_WITHIN_MS,
        'the pc to show the phone lost',
      );
      // What follows checks that things did not happen, and there is no state to wait for in that
      // case.
      await sleep(SETTLE_MS);

      const after = await pc.state();
      assert.equal(mitm.frames.find((f) => f.seq === seq)?.fate, fate);
      assert.ok(pc.output.includes(`secure session with ${ATTACKER_ADDRESS} ended`), 'the pc says why it closed');
      assert.equal(ranCount(after), ranCount(before), 'no command ran after the tampering');
      assert.equal(existsSync(marker), false, 'the marked command never ran');
      // A command that did not run could still have been held for the user's approval, so the list
      // of requests has to be empty too.
      assert.deepEqual(after.commandRequests, [], 'nor waits to be allowed');
      assert.equal((await phone.state()).lastOutput, relayed.output, 'no answer came back');
    });
  }
});
