export interface GoogleLoginResult {
  idToken: string;
}

/** The phone's Google sign-in. Failures and cancels reject with a `LoginError`. */
export abstract class GoogleLogin {
  /** Asks the user for a Google account with the OAuth web client identifier. */
  abstract login(clientId: string): Promise<GoogleLoginResult>;
  abstract logout(): Promise<void>;
}
