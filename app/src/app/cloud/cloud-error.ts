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
