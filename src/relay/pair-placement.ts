import { WebSocket, type RawData } from 'ws';
import { linkCloseCause, peerHeaders } from './peer-link.js';
import { GroupUnavailableError, RelayGroup, type Placement } from './relay-group.js';
import { CLOSE, type CloseCause, type RelayLimits } from './relay-limits.js';
import type { LogFields, RelayLog } from './relay-log.js';
import { RelayMember } from './relay-member.js';
import type { RelayMetrics } from './relay-metrics.js';

/** What placement needs of the relay server that owns the connections. */
export interface PlacementHost {
  /** Every open connection, members and links alike. */
  readonly connections: Set<RelayMember>;
  /** Whether this instance holds the code's pair. */
  hasPair(code: string): boolean;
  /** Joins the member to its code's pair on this instance. */
  joinHere(member: RelayMember, code: string): void;
  /** A frame that came in on a member or a link. */
  onFrame(member: RelayMember, data: Buffer, isBinary: boolean): void;
  onWritten(member: RelayMember): void;
  refuse(member: RelayMember, cause: CloseCause, fields: LogFields): void;
  closeMember(member: RelayMember, cause: CloseCause): void;
  /** Undoes the flow control between a departing member and its partner. */
  unlinkFlow(member: RelayMember, partner: RelayMember | null): void;
  /** A link has gone; shutdown may be waiting for the last connection. */
  connectionGone(): void;
}

export interface PairPlacementOptions {
  readonly group: RelayGroup;
  /** The group's shared secret, sent on every forwarding connection. */
  readonly peerSecret: string;
  readonly limits: RelayLimits;
  readonly log: RelayLog;
  readonly metrics: RelayMetrics;
  readonly handshakeTimeoutMs: number;
  readonly debugMember: (member: RelayMember, format: string, ...args: unknown[]) => void;
}

const TEXT_FRAME = Object.freeze({ binary: false });

/**
 * Where a joining member of a relay group goes: into its pair on this
 * instance, or over a link of this instance's own to the instance that
 * holds the pair, taking the pair over when that instance is gone.
 */
export class PairPlacement {
  private readonly group: RelayGroup;

  constructor(
    private readonly host: PlacementHost,
    private readonly options: PairPlacementOptions,
  ) {
    this.group = options.group;
  }

  /** Places a member that sent its join; nothing more is read from it until the group has answered. */
  start(member: RelayMember, code: string, joinFrame: Buffer): void {
    member.codeKey = RelayGroup.codeKey(code);
    member.state = 'placing';
    member.early = [];
    member.socket.pause();
    void this.place(member, code, joinFrame);
  }

  /** While this instance was cut off from Redis another took the code over: its members here go there. */
  onPairLost(codeKey: string): void {
    for (const member of this.host.connections) {
      if (member.group !== null && member.codeKey === codeKey) {
        member.dropReason = 'pair moved';
        this.host.closeMember(member, CLOSE.serviceRestart);
      }
    }
  }

  /** Takes a join token of the group, then places the join. */
  private async place(member: RelayMember, code: string, joinFrame: Buffer): Promise<void> {
    try {
      if (!member.fromPeer && !(await this.group.tryJoin(member.address))) {
        if (!member.gone) this.host.refuse(member, CLOSE.rateLimited, {});
        return;
      }
    } catch (error) {
      if (!(error instanceof GroupUnavailableError)) throw error;
      if (!member.gone) this.host.refuse(member, CLOSE.groupUnavailable, { pair: member.fingerprint });
      return;
    }
    await this.placeJoin(member, code, joinFrame, false);
  }

  /**
   * Asks the group where the code's pair is held, then joins here or
   * forwards there. `afterRefusal`: the holder named before refused the
   * link and has been forgotten; this is the one more try that gets.
   */
  private async placeJoin(member: RelayMember, code: string, joinFrame: Buffer, afterRefusal: boolean): Promise<void> {
    let placement: Placement;
    try {
      placement = await this.group.place(member.codeKey);
    } catch (error) {
      if (!(error instanceof GroupUnavailableError)) throw error;
      if (!member.gone) this.host.refuse(member, CLOSE.groupUnavailable, { pair: member.fingerprint });
      return;
    }
    if (member.gone || member.state !== 'placing') {
      if (placement.here && !this.host.hasPair(code)) this.group.releasePair(member.codeKey);
      return;
    }
    if (placement.here) {
      const early = member.early ?? [];
      member.early = null;
      this.host.joinHere(member, code);
      member.socket.resume();
      for (const frame of early) this.host.onFrame(member, frame.data, frame.isBinary);
    } else if (member.fromPeer) {
      // The pair moved while this link was being made; forwarding on could go round in circles.
      this.host.refuse(member, CLOSE.groupUnavailable, { pair: member.fingerprint, detail: 'holder moved' });
    } else {
      this.forwardTo(member, placement, joinFrame, (refused) => {
        if (!refused || afterRefusal) return false;
        void this.retakeFrom(member, code, joinFrame, placement);
        return true;
      });
    }
  }

  /** The holder refused the link: forgets it in the group and places the join once more. */
  private async retakeFrom(
    member: RelayMember,
    code: string,
    joinFrame: Buffer,
    holder: Placement & { here: false },
  ): Promise<void> {
    this.options.debugMember(member, 'nothing listens at the holder of %s, %s: taking over', holder.url);
    try {
      await this.group.forgetInstance(holder.instanceId, holder.url);
    } catch (error) {
      if (!(error instanceof GroupUnavailableError)) throw error;
      if (!member.gone) this.host.refuse(member, CLOSE.groupUnavailable, { pair: member.fingerprint });
      return;
    }
    await this.placeJoin(member, code, joinFrame, true);
  }

  /**
   * Passes the member on to the instance that holds its pair over a
   * connection of its own, which joins there with the member's join frame.
   * The member is read again only once that connection is up.
   */
  private forwardTo(
    member: RelayMember,
    holder: Placement & { here: false },
    joinFrame: Buffer,
    onFailure: (refused: boolean) => boolean,
  ): void {
    const url = holder.url;
    const socket = new WebSocket(url, {
      headers: peerHeaders(this.options.peerSecret, member.address),
      handshakeTimeout: this.options.handshakeTimeoutMs,
      maxPayload: this.options.limits.maxFrameBytes,
      perMessageDeflate: false,
      skipUTF8Validation: true,
    });
    const link = new RelayMember(socket, url, Date.now(), (written) => this.host.onWritten(written));
    link.state = 'link';
    link.fingerprint = member.fingerprint;
    link.deviceId = member.deviceId;
    link.peer = member;
    member.peer = link;
    this.host.connections.add(link);
    let opened = false;
    socket.on('open', () => {
      opened = true;
      this.onLinkOpen(link, member, joinFrame);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => this.host.onFrame(link, data as Buffer, isBinary));
    socket.on('pong', () => (link.lastHeard = Date.now()));
    socket.on('ping', () => (link.lastHeard = Date.now()));
    socket.on('error', (error: Error & { code?: string }) => (link.dropReason ??= error.code ?? error.message));
    socket.on('close', (code: number, reason: Buffer) => {
      if (!opened && !member.gone && onFailure(link.dropReason === 'ECONNREFUSED')) {
        this.dropLink(link);
        return;
      }
      this.onLinkClosed(link, opened, code, reason.toString());
    });
  }

  /** Forgets a link that never opened, leaving its member to be placed again. */
  private dropLink(link: RelayMember): void {
    link.gone = true;
    this.host.connections.delete(link);
    if (link.peer !== null) link.peer.peer = null;
    link.peer = null;
  }

  private onLinkOpen(link: RelayMember, member: RelayMember, joinFrame: Buffer): void {
    if (member.gone) {
      link.socket.close(1000);
      return;
    }
    link.socket.send(joinFrame, TEXT_FRAME);
    const early = member.early ?? [];
    member.early = null;
    member.state = 'forwarded';
    member.socket.resume();
    for (const frame of early) this.host.onFrame(member, frame.data, frame.isBinary);
    this.options.metrics.joinForwarded();
    this.options.log.event('join', {
      pair: member.fingerprint,
      device: member.deviceId,
      name: member.name,
      from: member.address,
      to: link.address,
    });
  }

  /** The holding instance ended the link: its member gets the same close, or 1012 if it was lost. */
  private onLinkClosed(link: RelayMember, opened: boolean, code: number, reason: string): void {
    link.gone = true;
    this.host.connections.delete(link);
    const member = link.peer;
    link.peer = null;
    if (member !== null) {
      this.host.unlinkFlow(link, member);
      member.peer = null;
      if (!member.gone) {
        member.dropReason ??= opened ? `link closed ${code}` : `link failed: ${link.dropReason ?? code}`;
        this.host.closeMember(member, linkCloseCause(opened, code, reason));
      }
    }
    this.host.connectionGone();
  }
}
