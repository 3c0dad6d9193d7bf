/** A failure of a social login component, with a code in the family of the authentication service's. */
export class LoginError extends Error {
  override readonly name = 'LoginError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
