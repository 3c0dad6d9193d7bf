/*
 * In-memory replacements for the home screens' platform services, which keep what they are called
 * with in public fields instead of touching the device. Arrays grow with every call, while single
 * fields hold just the latest value. Objects are kept by reference, so a change made after the
 * call shows in the record. A test reaches these fields by injecting the interface, behind which
 * the provider function puts a new fake.
 */
import type { Provider } from '@angular/core';
import { Calendar, type CalendarEvent } from '../platform/calendar';
import { EmailComposer, type EmailDraft } from '../platform/email-composer';
import { ExternalPage } from '../platform/external-page';
import { KeyboardEvents, type KeyboardResizeMode } from '../platform/keyboard-events';
import { RatingPrompt, type RatingPromptSettings } from '../platform/rating-prompt';

export class FakeCalendar extends Calendar {
  readonly events: CalendarEvent[] = [];
  failure?: Error;
  async createEventInteractively(event: CalendarEvent) {
    // Recorded before the failure is thrown, so a refused event still appears in `events`.
    this.events.push(event);
    if (this.failure) throw this.failure;
  }
}

export class FakeEmailComposer extends EmailComposer {
  readonly drafts: EmailDraft[] = [];
  async open(draft: EmailDraft) {
    this.drafts.push(draft);
  }
}

export class FakeExternalPage extends ExternalPage {
  readonly opened: string[] = [];
  open(url: string) {
    this.opened.push(url);
  }
}

export class FakeKeyboardEvents extends KeyboardEvents {
  scrollDisabled = false;
  resizeMode?: KeyboardResizeMode;
  private readonly listeners = new Set<() => void>();
  onHidden(listener: () => void) {
    this.listeners.add(listener);
    // The set holds a function registered twice just once, so a single call of this removes it.
    return () => this.listeners.delete(listener);
  }
  setScrollDisabled(disabled: boolean) {
    this.scrollDisabled = disabled;
  }
  setResizeMode(mode: KeyboardResizeMode) {
    this.resizeMode = mode;
  }
  /** The user put the keyboard down. */
  hide() {
    this.listeners.forEach((listener) => listener());
  }
  get watchers() {
    return this.listeners.size;
  }
}

export class FakeRatingPrompt extends RatingPrompt {
  settings?: RatingPromptSettings;
  readonly prompts: boolean[] = [];
  configure(settings: RatingPromptSettings) {
    this.settings = settings;
  }
  async promptIfDue(force: boolean) {
    this.prompts.push(force);
  }
}

/** Fresh fakes for the home screens' platform services, registered under their interfaces. */
export function fakeHomePlatformProviders(): Provider[] {
  // The instances are made when the function is called, so nothing recorded carries over between
  // two calls.
  return [
    { provide: Calendar, useValue: new FakeCalendar() },
    { provide: EmailComposer, useValue: new FakeEmailComposer() },
    { provide: ExternalPage, useValue: new FakeExternalPage() },
    { provide: KeyboardEvents, useValue: new FakeKeyboardEvents() },
    { provide: RatingPrompt, useValue: new FakeRatingPrompt() },
  ];
}
