/** The platform's plain alert box, for failures that happen before any screen can show them. */
export abstract class PlainAlert {
  abstract show(text: string): void;
}
