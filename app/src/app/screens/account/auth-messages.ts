/** Failures of the authentication service and of the login layers carry a text code and a message. */
export interface CodedError {
  code?: unknown;
  message?: unknown;
}

const SIGN_IN_KEYS: Record<string, string> = {
  'auth/invalid-email': 'Auth.invalid-email',
  'auth/wrong-password': 'Auth.wrong-password',
  'auth/user-not-found': 'Auth.user-not-found',
  'auth/weak-password': 'Auth.weak-password',
  'auth/email-already-in-use': 'Auth.email-already-in-use',
  'auth/account-exists-with-different-credential': 'Auth.account-exists-with-different-credential',
  'auth/user-cancelled': 'Auth.user-cancelled',
  'auth/network-request-failed': 'Auth.network-request-failed',
  // Baskora Cloud answers this when the server has no keys for the provider.
  'auth/provider-not-configured': 'Auth.provider-not-configured',
};

const LOOK_UP_KEYS: Record<string, string> = {
  'auth/invalid-email': 'Auth.invalid-email',
  'auth/argument-error': 'Auth.argument-error',
  'auth/network-request-failed': 'Auth.network-request-failed',
  // The session ended on the server (a password reset on another phone, or its lifetime passed).
  'auth/no-current-user': 'Home.session-ended',
};

type Translate = (key: string) => string;

/** The text for a failed sign-in or sign-up: translated for known codes, else the service's own words. */
export function signInErrorMessage(error: unknown, translate: Translate): string {
  const key = SIGN_IN_KEYS[codeOf(error)];
  return key ? translate(key) : messageOf(error);
}

/** The text for a failed look-up of an address's sign-in methods: translated, else the code itself. */
export function lookUpErrorMessage(error: unknown, translate: Translate): string {
  const code = codeOf(error);
  const key = LOOK_UP_KEYS[code];
  return key ? translate(key) : code || messageOf(error);
}

/** The error's own message text, whatever kind of value was thrown. */
export function messageOf(error: unknown): string {
  const message = (error as CodedError | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  const code = codeOf(error);
  return code || String(error);
}

function codeOf(error: unknown): string {
  const code = (error as CodedError | null)?.code;
  return typeof code === 'string' ? code : '';
}
