import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { Calendar, CalendarEvent } from './calendar';
import { icsText } from './calendar-ics';
import { newGuid } from '../core/guid';

/**
 * Browsers have no calendar API: the event goes out as an .ics file, which a phone opens in its
 * calendar app for the user to save or discard.
 */
@Injectable()
export class BrowserCalendar implements Calendar {
  private readonly document = inject(DOCUMENT);

  async createEventInteractively(event: CalendarEvent): Promise<void> {
    const window = this.document.defaultView;
    if (!window?.URL?.createObjectURL) throw new Error('files cannot be handed to a calendar here');
    const file = new Blob([icsText(event, `${newGuid()}@baskora`, new Date())], {
      type: 'text/calendar;charset=utf-8',
    });
    const address = window.URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = address;
    link.download = 'reminder.ics';
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken its copy once the click has been handled.
      window.setTimeout(() => window.URL.revokeObjectURL(address), 60_000);
    }
  }
}
