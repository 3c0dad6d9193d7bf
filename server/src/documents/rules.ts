import { ApiError } from '../errors.js';
import { findUnsafeText, hasControl } from '../input.js';

// `categories`: one document per account, under the account's uid: its custom categories and shop order.
export const collections = ['lists', 'cards', 'categories'] as const;
export type Collection = (typeof collections)[number];

export function isCollection(name: string): name is Collection {
  return (collections as readonly string[]).includes(name);
}

/** Who is asking: the account's uid and the address it has proved (lower-cased), if any. */
export interface Identity {
  uid: string;
  address: string | null;
}

export type DocData = Record<string, unknown>;

/** The fields that decide access, taken from a document's data. */
export interface DocMeta {
  owner: string | null;
  userId: string | null;
  members: Set<string>;
}

export function metaOf(data: DocData): DocMeta {
  return {
    owner: typeof data.owner === 'string' ? data.owner : null,
    userId: typeof data.userId === 'string' ? data.userId : null,
    members: membersOf(data),
  };
}

/** Member addresses compared without regard to case, as mail systems treat them. */
export function membersOf(data: DocData): Set<string> {
  const list = Array.isArray(data.sharedWith) ? data.sharedWith : [];
  return new Set(list.filter((a): a is string => typeof a === 'string').map((a) => a.trim().toLowerCase()));
}

export function canRead(collection: Collection, meta: DocMeta, who: Identity): boolean {
  if (collection !== 'lists') return meta.userId === who.uid;
  return meta.owner === who.uid || (who.address !== null && meta.members.has(who.address));
}

/** What a real card needs; the app's editor stops at the same lengths. */
export const cardFieldLimits = { name: 100, code: 200 } as const;

const denied = (message: string) => new ApiError(403, 'documents/permission-denied', message);
const invalid = (message: string) => new ApiError(400, 'request/invalid', message);

/**
 * Refuses what no stored document may hold, whoever writes it: fields whose type would make the access
 * rules meaningless, identities and field names with control characters, texts holding NUL or a lone
 * surrogate, and an `id` other than the document's own (query answers carry only the data, so a phone
 * files a document under its `id`). Other control characters in texts are data: a scanned barcode holds
 * them. `textsKnownPlain`: the body the patch was parsed from cannot hold any of these (see
 * jsonMayHoldControl), so the walk through its texts is spared.
 */
export function checkShape(collection: Collection, id: string, patch: DocData, textsKnownPlain = false): void {
  if ('id' in patch && patch.id !== id) throw invalid('id must be the id of the document');
  const identityText = (v: unknown) => typeof v === 'string' && v.length <= 320 && !hasControl(v);
  if (collection === 'lists') {
    if ('owner' in patch && patch.owner !== null && !identityText(patch.owner)) {
      throw invalid('owner must be a text without control characters, or null');
    }
    if ('sharedWith' in patch && patch.sharedWith !== null) {
      const ok = Array.isArray(patch.sharedWith) && patch.sharedWith.every(identityText);
      if (!ok) throw invalid('sharedWith must be an array of e-mail addresses or null');
    }
  } else if (collection === 'categories') {
    if ('userId' in patch && patch.userId !== id) throw invalid("The categories document of an account is filed under the account's uid");
  } else {
    if ('userId' in patch && !identityText(patch.userId)) throw invalid('userId must be a text without control characters');
    for (const [field, max] of Object.entries(cardFieldLimits)) {
      const value = patch[field];
      if (typeof value === 'string' && value.length > max) {
        throw new ApiError(400, 'documents/field-too-long', `A card's ${field} holds at most ${max} characters`);
      }
    }
  }
  if (!textsKnownPlain && findUnsafeText(patch) !== undefined) throw invalid('Texts may not hold NUL or lone surrogates, nor field names control characters');
}

/** Throws unless `who` may merge `patch` into `stored` (undefined when the document does not exist yet). */
export function checkWrite(collection: Collection, stored: DocData | undefined, patch: DocData, who: Identity): void {
  if (collection !== 'lists') {
    const what = collection === 'cards' ? 'card' : 'categories document';
    if (!stored) {
      if (patch.userId !== who.uid) throw denied(`A new ${what} must carry your own userId`);
      return;
    }
    if (stored.userId !== who.uid) throw denied(`This ${what} belongs to another account`);
    if ('userId' in patch && patch.userId !== who.uid) throw denied(`A ${what} cannot be given to another account`);
    return;
  }

  if (!stored) {
    // Nobody creates a list in another account's name: its owner would take it for their own.
    if (metaOf(patch).owner !== who.uid) throw denied('A new list must name you as its owner');
    return;
  }

  const before = metaOf(stored);
  const isOwner = before.owner === who.uid;
  const isMember = who.address !== null && before.members.has(who.address);
  if (!isOwner && !isMember) throw denied('You are not a member of this list');

  if ('owner' in patch && patch.owner !== before.owner) {
    // A list stored before its first synchronisation has no owner; a member may claim it, nobody may hand it on.
    const claims = before.owner === null && patch.owner === who.uid;
    if (!claims) throw denied('The owner of a list cannot be changed');
  }
  if (isOwner || !('sharedWith' in patch)) return;

  const after = membersOf(patch);
  for (const address of after) {
    if (!before.members.has(address)) throw denied('Only the owner adds members to a list');
  }
  for (const address of before.members) {
    if (!after.has(address) && address !== who.address) throw denied('A member may remove only their own address');
  }
}

export function checkDelete(collection: Collection, stored: DocData, who: Identity): void {
  const meta = metaOf(stored);
  if (collection !== 'lists') {
    if (meta.userId !== who.uid) throw denied('This document belongs to another account');
  } else if (meta.owner !== who.uid) {
    throw denied('Only the owner deletes a list');
  }
}
