/** What the grouping needs to know of a connection. */
export interface PairMember {
  readonly deviceId: string;
}

/** A pair is two devices; a third one is refused. */
export const MAX_MEMBERS = 2;

/** The live connections that joined with one code. */
export class PairGroup<M extends PairMember> {
  private readonly list: M[] = [];

  constructor(readonly code: string) {}

  get members(): readonly M[] {
    return this.list;
  }

  /** The other member, to which every frame of `member` goes. */
  partnerOf(member: M): M | null {
    const list = this.list;
    if (list[0] === member) return list[1] ?? null;
    return list[1] === member ? (list[0] ?? null) : null;
  }

  // The three changes below are PairGroups' to make.

  add(member: M): void {
    this.list.push(member);
  }

  replace(index: number, member: M): void {
    this.list[index] = member;
  }

  remove(member: M): boolean {
    const index = this.list.indexOf(member);
    if (index === -1) return false;
    this.list.splice(index, 1);
    return true;
  }
}

export type JoinOutcome<M extends PairMember> =
  { readonly accepted: true; readonly group: PairGroup<M>; readonly replaced: M | null } | { readonly accepted: false };

/**
 * The groups by code. A device that joins again takes the place of its
 * earlier connection, which may be half-dead; a third device is refused.
 */
export class PairGroups<M extends PairMember> {
  private readonly groups = new Map<string, PairGroup<M>>();

  join(code: string, member: M): JoinOutcome<M> {
    let group = this.groups.get(code);
    if (group === undefined) {
      group = new PairGroup<M>(code);
      this.groups.set(code, group);
    }
    const index = group.members.findIndex((existing) => existing.deviceId === member.deviceId);
    if (index !== -1) {
      const replaced = group.members[index]!;
      group.replace(index, member);
      return { accepted: true, group, replaced };
    }
    if (group.members.length >= MAX_MEMBERS) return { accepted: false };
    group.add(member);
    return { accepted: true, group, replaced: null };
  }

  /** Removes a member that is still in its group; an emptied group is forgotten. */
  leave(group: PairGroup<M>, member: M): boolean {
    if (!group.remove(member)) return false;
    if (group.members.length === 0 && this.groups.get(group.code) === group) this.groups.delete(group.code);
    return true;
  }

  /** Whether the code has a member. */
  has(code: string): boolean {
    return this.groups.has(code);
  }

  /** Codes with at least one member. */
  get size(): number {
    return this.groups.size;
  }
}
