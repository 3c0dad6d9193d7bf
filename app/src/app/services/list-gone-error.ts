/** The cloud document of a list is gone, or this user is no longer one of its members. */
export class ListGoneError extends Error {
  readonly code = 'documents/list-gone';
  constructor(listId: string) {
    super(`list ${listId} is no longer in the cloud for this user`);
  }
}
