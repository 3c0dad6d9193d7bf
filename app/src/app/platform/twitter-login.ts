export interface TwitterLoginResult {
  token: string;
  secret: string;
}

/** The phone's Twitter login. Failures reject with a `LoginError`. */
export abstract class TwitterLogin {
  abstract login(): Promise<TwitterLoginResult>;
  /** The signed-in Twitter user's profile. */
  abstract showUser(): Promise<unknown>;
  abstract logout(): Promise<void>;
}
