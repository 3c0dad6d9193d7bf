/** Pages shown outside the application, such as its store listing. */
export abstract class ExternalPage {
  abstract open(url: string): void;
}
