/*
 * Replaces speech recognition, background mode and the on-screen keyboard with in-memory classes
 * whose public fields a test sets beforehand and reads afterwards. The speech fake logs its async
 * calls and takes its answers from a queue, while the background fake holds listeners that run
 * when a test simulates leaving the app. The provider function builds one new instance of each and
 * registers it under the class it extends.
 */
import type { Provider } from '@angular/core';
import { ListenOptions, SpeechRecognizer } from '../platform/speech-recognizer';
import { BackgroundMode } from '../platform/background-mode';
import { OnScreenKeyboard } from '../platform/on-screen-keyboard';

/** Answers each listen with the next queued answer: matches, or an error to fail with. */
export class FakeSpeechRecognizer extends SpeechRecognizer {
  available = true;
  permitted = true;
  grantOnRequest = true;
  readonly answers: (string[] | Error)[] = [];
  readonly listens: ListenOptions[] = [];
  readonly calls: string[] = [];

  isAvailable() {
    return this.available;
  }
  async hasPermission() {
    this.calls.push('hasPermission');
    return this.permitted;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    // The request overwrites the earlier state, so with `grantOnRequest` false even a permission
    // that was true is lost.
    this.permitted = this.grantOnRequest;
    return this.permitted;
  }
  async startListening(options: ListenOptions) {
    this.calls.push('startListening');
    this.listens.push(options);
    // An empty queue means "heard nothing", not a failure.
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeBackgroundMode extends BackgroundMode {
  enabled = false;
  private readonly listeners = new Set<() => void>();
  enable() {
    this.enabled = true;
  }
  disable() {
    this.enabled = false;
  }
  isEnabled() {
    return this.enabled;
  }
  onActivate(listener: () => void) {
    this.listeners.add(listener);
    // The set holds a function once, so a listener added twice counts as one watcher and one stop
    // removes it.
    return () => this.listeners.delete(listener);
  }
  /** The app goes to the background; only an enabled mode tells anyone. */
  goToBackground() {
    if (this.enabled) this.listeners.forEach((listener) => listener());
  }
  get watchers() {
    return this.listeners.size;
  }
}

export class FakeOnScreenKeyboard extends OnScreenKeyboard {
  visible = false;
  hides = 0;
  isVisible() {
    return this.visible;
  }
  hide() {
    this.hides++;
    this.visible = false;
  }
}

export function fakeDetailPlatformProviders(): Provider[] {
  return [
    { provide: SpeechRecognizer, useValue: new FakeSpeechRecognizer() },
    { provide: BackgroundMode, useValue: new FakeBackgroundMode() },
    { provide: OnScreenKeyboard, useValue: new FakeOnScreenKeyboard() },
  ];
}
