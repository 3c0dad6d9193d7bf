/** What the application knows about itself and the phone it runs on. */
export abstract class DeviceInfo {
  /** The running version number; undefined where no version is available. */
  abstract appVersion(): Promise<string | undefined>;
  /** The operating system's version text, when known. */
  abstract osVersion(): string | undefined;
  /** The phone's preferred language code, such as "fr" or "fr-FR". */
  abstract preferredLanguage(): string | undefined;
  /** True when running installed to the home screen, false in a browser tab. */
  abstract isInstalledApp(): boolean;
}
