import { Injectable } from '@angular/core';
import { BrowserEmailComposer } from './email-composer.browser';

export interface EmailDraft {
  to: string[];
  subject: string;
  body: string;
}

/** The phone's e-mail composer. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserEmailComposer })
export abstract class EmailComposer {
  /** Opens a new mail filled in; what the user then does with it is not reported. */
  abstract open(draft: EmailDraft): Promise<void>;
}

/** The draft as a mailto: address (RFC 6068). */
export function mailtoAddress({ to, subject, body }: EmailDraft): string {
  const recipients = to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const fields = [
    subject ? `subject=${encodeURIComponent(subject)}` : '',
    body ? `body=${encodeURIComponent(body.replace(/\r?\n/g, '\r\n'))}` : '',
  ].filter(Boolean);
  return `mailto:${recipients}${fields.length ? '?' + fields.join('&') : ''}`;
}
