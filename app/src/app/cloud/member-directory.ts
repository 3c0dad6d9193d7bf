import { InjectionToken, inject } from '@angular/core';
import { HttpMemberDirectory } from './http-member-directory';

/** Where a member stands: confirmed their address, has an account still waiting for it, or has no account yet. */
export type MemberState = 'confirmed' | 'unconfirmed' | 'invited';

export interface MemberStatus {
  /** As the list holds it. */
  address: string;
  state: MemberState;
}

/**
 * What Baskora Cloud tells about the members of lists the user may read, and the invitations an
 * owner sends. Failures are errors with a text `code`, like the other cloud calls.
 */
export interface MemberDirectory {
  /** The members of each list asked for that the user may read, by list id; lists the user may not read are absent. */
  states(listIds: readonly string[]): Promise<Map<string, MemberStatus[]>>;
  /**
   * Asks the cloud to invite a member of the owner's list; it mails only an address without an
   * account, and answers the same either way.
   */
  invite(listId: string, address: string): Promise<void>;
}

export const MEMBER_DIRECTORY = new InjectionToken<MemberDirectory>('MemberDirectory', {
  providedIn: 'root',
  factory: () => inject(HttpMemberDirectory),
});
