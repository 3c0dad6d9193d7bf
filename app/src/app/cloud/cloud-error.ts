/** A failure of Baskora Cloud or of the way to it, with a stable `code`. */
export class CloudError extends Error {
  override readonly name = 'CloudError';

  constructor(
    readonly code: string,
    message: string,
    /** HTTP status of the answer; absent when no answer came. */
    readonly status?: number,
    /** The error answer as the server sent it, for the codes that carry more than a message. */
    readonly answer?: unknown,
  ) {
    super(message);
  }
}

/**
 * The document was deleted: it can be neither read nor written any more, and its id is never used
 * again. Thrown by writes and reads of it, and given to a watch of it as its end.
 */
/** The reason a tombstone gives when the document's owner deleted their account. */
export const OWNER_ACCOUNT_DELETED = 'account-deleted';

export class CloudDeletedError extends Error {
  readonly code = 'documents/deleted';

  constructor(
    /** The document's last revision, the deletion's own. */
    readonly revision: number,
    /** Why, when the cloud says: "account-deleted" when the owner deleted their account. */
    readonly reason?: string,
  ) {
    super('documents/deleted');
  }
}

/** True when Baskora Cloud answered and refused; false when it could not be reached (no network, no answer in time). */
export function refusedByCloud(error: unknown): boolean {
  return error instanceof CloudError && error.status !== undefined;
}
