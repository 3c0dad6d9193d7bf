export interface FacebookLoginResult {
  accessToken: string;
}

/** The phone's Facebook login. Failures and cancels reject with a `LoginError` whose message can be shown. */
export abstract class FacebookLogin {
  abstract login(appId: string, permissions: string[]): Promise<FacebookLoginResult>;
  /** A Graph request with the token of the last login, such as "/me?fields=name,email". */
  abstract api(path: string, permissions: string[]): Promise<unknown>;
  abstract logout(): Promise<void>;
}
