/*
 * Asks the cloud over HTTP for the standing of list members and sends invitations. Lookups go out
 * in batches, one after another, and each answer is checked entry by entry before it is merged
 * into a single map. A failed request or a malformed answer rejects the whole lookup, so callers
 * never get a partial map.
 */
import { Injectable, inject } from '@angular/core';
import { CloudError, CloudHttp } from './cloud-http';
import type { MemberDirectory, MemberState, MemberStatus } from './member-directory';

/**
 * The runtime counterpart of the MemberState type, which isStatus checks against. A state added to
 * the type but not here makes answers that contain it fail.
 */
const STATES: readonly MemberState[] = ['confirmed', 'unconfirmed', 'invited'];
/** The server answers at most this many lists at once. */
const LISTS_PER_ASK = 50;

@Injectable({ providedIn: 'root' })
export class HttpMemberDirectory implements MemberDirectory {
  private readonly http = inject(CloudHttp);

  async states(listIds: readonly string[]): Promise<Map<string, MemberStatus[]>> {
    const found = new Map<string, MemberStatus[]>();
    // Removes repeats before batching, so a list is asked for once and takes one place in a batch.
    // With no ids the loop is skipped and the map is empty.
    const ids = [...new Set(listIds)];
    for (let start = 0; start < ids.length; start += LISTS_PER_ASK) {
      const path = `/v1/members?lists=${ids
        .slice(start, start + LISTS_PER_ASK)
        .map(encodeURIComponent)
        .join(',')}`;
      const answer = (await this.http.request('GET', path, { area: 'documents' })) as { lists?: unknown } | undefined;
      if (!Array.isArray(answer?.lists)) throw invalid(path);
      for (const list of answer.lists as Array<{ id?: unknown; members?: unknown }>) {
        // The cast above checks nothing at run time, so each entry is tested here, including a
        // null one.
        if (typeof list?.id !== 'string' || !Array.isArray(list.members) || !list.members.every(isStatus))
          throw invalid(path);
        found.set(
          list.id,
          list.members.map(({ address, state }) => ({ address, state })),
        );
      }
    }
    return found;
  }

  async invite(listId: string, address: string): Promise<void> {
    await this.http.request('POST', `/v1/lists/${encodeURIComponent(listId)}/invitations`, {
      area: 'documents',
      body: { email: address },
    });
  }
}

function isStatus(value: unknown): value is MemberStatus {
  const status = value as Partial<MemberStatus> | null;
  return typeof status?.address === 'string' && STATES.includes(status.state as MemberState);
}

function invalid(path: string): CloudError {
  return new CloudError('documents/invalid-answer', `unexpected answer to ${path}`);
}
