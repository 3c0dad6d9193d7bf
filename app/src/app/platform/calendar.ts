/** An event for the phone's calendar. */
export interface CalendarEvent {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

/** The phone's calendar. */
export abstract class Calendar {
  /**
   * Opens the calendar's own editor filled with the event; the user saves or discards it there.
   * Fails when no calendar can be reached.
   */
  abstract createEventInteractively(event: CalendarEvent): Promise<void>;
}
