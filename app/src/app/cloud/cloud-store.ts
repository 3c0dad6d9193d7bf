import { InjectionToken } from '@angular/core';

export type CloudCollection = 'lists' | 'cards';

/** One condition of a query: the three forms the app uses. */
export type QueryCondition =
  | { field: string; op: '=='; value: string }
  | { field: string; op: '!='; value: string }
  | { field: string; op: 'array-contains'; value: string };

export interface CloudWatch {
  /** Stops the deliveries; calling it again does nothing. */
  stop(): void;
}

/** The hosted document database. Every operation fails (rejects) when the cloud cannot be reached. */
export interface CloudStore {
  /** Creates the document or merges the given fields into it (arrays replaced whole). */
  write(collection: CloudCollection, id: string, data: object): Promise<void>;
  /** The document's data, or undefined when there is no such document. */
  read<T>(collection: CloudCollection, id: string): Promise<T | undefined>;
  delete(collection: CloudCollection, id: string): Promise<void>;
  /** Every matching document, in one answer. */
  query<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<T[]>;
  /**
   * Delivers the document at once and after every change (this phone's own writes included) until
   * stopped. `onData` gets undefined when the document does not exist; `onError` ends the watch.
   */
  watch<T>(
    collection: CloudCollection,
    id: string,
    onData: (data: T | undefined) => void,
    onError?: (error: Error) => void,
  ): CloudWatch;
}

export const CLOUD_STORE = new InjectionToken<CloudStore>('CloudStore');
