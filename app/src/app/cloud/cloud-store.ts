import { InjectionToken, inject } from '@angular/core';
import { HttpCloudStore } from './http-cloud-store';

// Kept beside CloudError, so that screens can tell a deletion without loading the cloud client.
export { CloudDeletedError } from './cloud-error';

export type CloudCollection = 'lists' | 'cards' | 'categories';

/** One condition of a query: the three forms the app uses. */
export type QueryCondition =
  | { field: string; op: '=='; value: string }
  | { field: string; op: '!='; value: string }
  | { field: string; op: 'array-contains'; value: string };

/** A document as the cloud holds it, with the revision each stored write increases (1 when created). */
export interface CloudVersion<T> {
  id: string;
  data: T;
  revision: number;
}

/** A conditional write refused because the document moved on; it carries what the cloud holds now. */
export class CloudConflictError extends Error {
  readonly code = 'documents/conflict';

  constructor(
    /** The current data; undefined when the document does not exist (any more). */
    readonly data: unknown | undefined,
    /** The current revision; 0 when the document does not exist. */
    readonly revision: number,
  ) {
    super('documents/conflict');
  }
}

export interface CloudWatch {
  /** Stops the deliveries; calling it again does nothing. */
  stop(): void;
}

/** The hosted document database. Every operation fails (rejects) when the cloud cannot be reached. */
export interface CloudStore {
  /**
   * Creates the document or merges the given fields into it (arrays replaced whole) and answers its
   * new revision. With `baseRevision` (0: the document must not exist yet) the write is stored only
   * if the cloud still holds that revision; otherwise it rejects with a CloudConflictError. A write
   * to a deleted document rejects with a CloudDeletedError, whatever its base.
   */
  write(collection: CloudCollection, id: string, data: object, options?: { baseRevision?: number }): Promise<number>;
  /** The document's data, or undefined when there is no such document; a CloudDeletedError when it was deleted. */
  read<T>(collection: CloudCollection, id: string): Promise<T | undefined>;
  /** The document with its revision, or undefined when there is no such document; a CloudDeletedError when it was deleted. */
  readVersion<T>(collection: CloudCollection, id: string): Promise<CloudVersion<T> | undefined>;
  delete(collection: CloudCollection, id: string): Promise<void>;
  /** Every matching document, in one answer. */
  query<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<T[]>;
  /** Every matching document with its id and revision, in one answer. */
  queryVersions<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<CloudVersion<T>[]>;
  /**
   * Delivers the document at once and after every change (this phone's own writes included) until
   * stopped. `onData` gets undefined and revision 0 when the document does not exist; `onError`
   * ends the watch, with a CloudDeletedError when the document is (or gets) deleted.
   */
  watch<T>(
    collection: CloudCollection,
    id: string,
    onData: (data: T | undefined, revision: number) => void,
    onError?: (error: Error) => void,
  ): CloudWatch;
}

/**
 * Baskora Cloud unless a test provides a fake. Bound here rather than among the root providers, so
 * that the client comes in with the first code that uses it, after home's first frame.
 */
export const CLOUD_STORE = new InjectionToken<CloudStore>('CloudStore', { providedIn: 'root', factory: () => inject(HttpCloudStore) });
