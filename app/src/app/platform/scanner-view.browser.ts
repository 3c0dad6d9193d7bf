/*
 * Builds a full-screen dialog over the page for scanning, with a video element, a prompt, an
 * aiming frame, a message and two buttons. The constructor puts it into the document at once, and
 * the caller then feeds the video and registers its listeners for cancelling and the torch. When a
 * scan cannot go on, a message can replace the normal controls until the user closes it. Removal
 * is a separate last step that the caller must take, also after such a message.
 */
import type { ScanOptions } from './barcode-scanner';

const STYLE_ID = 'baskora-scanner-style';

// Plain, still and high-contrast: the scanner shows over everything, Ionic included.
const STYLE = `
.baskora-scanner { position: fixed; inset: 0; z-index: 2147483000; background: #000; color: #fff; display: flex; flex-direction: column; font-family: inherit; }
.baskora-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.baskora-scanner .scanner-prompt { position: relative; margin: max(24px, env(safe-area-inset-top)) 16px 0; padding: 10px 14px; align-self: center; text-align: center; font-size: 18px; font-weight: 600; background: rgba(0, 0, 0, 0.6); border-radius: 8px; }
.baskora-scanner .scanner-aim { position: relative; flex: 1; margin: 24px 8%; border: 3px solid rgba(255, 255, 255, 0.85); border-radius: 12px; max-height: 40vh; align-self: stretch; }
.baskora-scanner .scanner-message { position: relative; margin: 16px; padding: 14px; text-align: center; font-size: 17px; background: rgba(0, 0, 0, 0.75); border-radius: 8px; }
.baskora-scanner .scanner-controls { position: relative; margin-top: auto; display: flex; justify-content: center; gap: 16px; padding: 16px 16px max(24px, env(safe-area-inset-bottom)); }
.baskora-scanner button { min-width: 120px; min-height: 48px; padding: 0 20px; border: 2px solid #fff; border-radius: 24px; background: rgba(0, 0, 0, 0.6); color: #fff; font-size: 16px; font-weight: 600; }
.baskora-scanner button[aria-pressed="true"] { background: #fff; color: #000; }
.baskora-scanner.still, .baskora-scanner.still * { transition: none !important; animation: none !important; }
`;

/** The full-screen camera view with its prompt and controls; knows nothing of the camera itself. */
export class ScannerView {
  /**
   * Public so that the caller can attach the camera stream; this class only clears it on removal.
   */
  readonly video: HTMLVideoElement;
  private readonly root: HTMLElement;
  private readonly message: HTMLElement;
  private readonly torch: HTMLButtonElement;
  private readonly cancel: HTMLButtonElement;
  private readonly previousFocus: Element | null;

  constructor(
    private readonly document: Document,
    private readonly options: ScanOptions,
  ) {
    // The style element stays in the head after a view is removed, so later views find it by its
    // id and do not add it twice.
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      document.head.append(style);
    }
    // Read before the cancel button takes the focus below, so that removal can give it back.
    this.previousFocus = document.activeElement;
    this.root = this.element('div', 'baskora-scanner');
    this.root.classList.toggle('still', options.disableAnimations);
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', options.prompt);
    this.video = this.element('video', 'scanner-video');
    // Browsers commonly let a video start by itself only when muted, and phones may open their own
    // full-screen player unless it plays inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    const prompt = this.element('p', 'scanner-prompt');
    prompt.textContent = options.prompt;
    const aim = this.element('div', 'scanner-aim');
    this.message = this.element('p', 'scanner-message');
    this.message.setAttribute('role', 'alert');
    this.message.hidden = true;
    const controls = this.element('div', 'scanner-controls');
    this.torch = this.element('button', 'scanner-torch');
    this.torch.type = 'button';
    this.torch.textContent = options.texts.torch;
    this.torch.setAttribute('aria-pressed', 'false');
    // Stays hidden until offerTorch is called, since not every camera has a torch.
    this.torch.hidden = true;
    this.cancel = this.element('button', 'scanner-cancel');
    this.cancel.type = 'button';
    this.cancel.textContent = options.texts.cancel;
    controls.append(this.torch, this.cancel);
    this.root.append(this.video, prompt, aim, this.message, controls);
    document.body.append(this.root);
    // An element can take the focus only once it is in the document, so this comes after the
    // append.
    this.cancel.focus();
  }

  onCancel(listener: () => void): void {
    this.cancel.addEventListener('click', listener);
  }

  /** Offers the torch; the listener answers whether the torch is now on. */
  offerTorch(toggle: (on: boolean) => Promise<boolean>): void {
    // With the option off the listener is not attached at all and the button stays hidden.
    if (!this.options.showTorchButton) return;
    this.torch.hidden = false;
    this.torch.addEventListener('click', () => {
      const wanted = this.torch.getAttribute('aria-pressed') !== 'true';
      // The button shows what the listener reports, not what was asked for. If turning on is
      // answered with false, aria-pressed stays "false" and the next click asks for on again.
      void toggle(wanted).then((on) => this.torch.setAttribute('aria-pressed', String(on)));
    });
  }

  /** Says why the scan stopped and waits until the user has read it. */
  explain(text: string): Promise<void> {
    this.message.textContent = text;
    this.message.hidden = false;
    this.torch.hidden = true;
    // Cloning copies the attributes but not the listeners added with addEventListener, so pressing
    // this button does not also run the cancel listeners. The shallow clone has no text either,
    // hence the new label.
    const close = this.cancel.cloneNode() as HTMLButtonElement;
    close.className = 'scanner-close';
    close.textContent = this.options.texts.close;
    this.cancel.replaceWith(close);
    close.focus();
    return new Promise((resolve) => close.addEventListener('click', () => resolve(), { once: true }));
  }

  remove(): void {
    // Lets go of the stream without stopping its tracks; that is left to whoever attached it.
    this.video.srcObject = null;
    this.root.remove();
    if (this.previousFocus instanceof HTMLElement) this.previousFocus.focus();
  }

  private element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = this.document.createElement(tag);
    element.className = className;
    return element;
  }
}
