export interface ListenOptions {
  /** BCP 47 tag, such as "en-US". */
  language: string;
  /** Shown to the user while listening, when a pop-up is shown. */
  prompt: string;
  /** Whether the recogniser shows its own listening pop-up. */
  showPopup: boolean;
}

/** The phone's speech recogniser. */
export abstract class SpeechRecognizer {
  /** Whether this phone can recognise speech at all. */
  abstract isAvailable(): boolean;
  abstract hasPermission(): Promise<boolean>;
  /** Asks for the microphone; completes once the user has answered, with the answer. Never fails. */
  abstract requestPermission(): Promise<boolean>;
  /**
   * Listens for one sentence. Completes with the matches, best first (empty when nothing was
   * understood); fails when listening was refused, cancelled or broke down.
   */
  abstract startListening(options: ListenOptions): Promise<string[]>;
}
