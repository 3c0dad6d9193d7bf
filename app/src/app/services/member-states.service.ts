import { Injectable, inject } from '@angular/core';
import { MEMBER_DIRECTORY, type MemberStatus } from '../cloud/member-directory';
import { isSharedList, type ShoppingList } from '../core/records';

/** How many members of a list stand where, for the home card's member marker. */
export interface MemberCounts {
  confirmed: number;
  waiting: number;
  invited: number;
}

export function countStates(members: readonly MemberStatus[]): MemberCounts {
  const count = (state: MemberStatus['state']) => members.filter((member) => member.state === state).length;
  return { confirmed: count('confirmed'), waiting: count('unconfirmed'), invited: count('invited') };
}

/** The member states of the shared lists among these, by list id; lists the cloud does not answer for are absent. */
@Injectable({ providedIn: 'root' })
export class MemberStatesService {
  private readonly directory = inject(MEMBER_DIRECTORY);

  async countsOf(lists: readonly ShoppingList[]): Promise<Map<string, MemberCounts>> {
    const shared = lists.filter(isSharedList).map((list) => list.id);
    if (shared.length === 0) return new Map();
    const states = await this.directory.states(shared);
    return new Map([...states].map(([id, members]) => [id, countStates(members)]));
  }
}
