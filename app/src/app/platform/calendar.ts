import { Injectable } from '@angular/core';
import { BrowserCalendar } from './calendar.browser';

/** An event for the phone's calendar. */
export interface CalendarEvent {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

/** The phone's calendar. */
// Bound here, not among the root providers, so that the browser layer comes in with its first user.
@Injectable({ providedIn: 'root', useClass: BrowserCalendar })
export abstract class Calendar {
  /**
   * Opens the calendar's own editor filled with the event; the user saves or discards it there.
   * Fails when no calendar can be reached.
   */
  abstract createEventInteractively(event: CalendarEvent): Promise<void>;
}
