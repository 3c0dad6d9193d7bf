/*
 * Runs the camera scanner in jsdom against a faked camera, video element and native barcode
 * detector. The tests start a scan, work its overlay through the page as a user would, and check
 * how the scan settles and what it leaves behind, such as a running camera track or an overlay
 * still in the document. Where there is a camera, its answer is set on getUserMedia before the
 * scan starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { BrowserBarcodeScanner } from './barcode-scanner.browser';
import { ScanError, type ScanOptions } from './barcode-scanner';

const OPTIONS: ScanOptions = {
  prompt: "Scan your card's barcode",
  showTorchButton: true,
  disableAnimations: true,
  texts: {
    cancel: 'Cancel',
    torch: 'Torch',
    refused: 'Refused.',
    noCamera: 'No camera.',
    failed: 'Failed.',
    close: 'OK',
  },
};

/**
 * Stands in for one camera track: readyState shows whether the scanner released the camera, and
 * constraints records each request made of it, in order.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  constraints: unknown[] = [];
  constructor(private readonly torch = false) {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(constraints: unknown) {
    this.constraints.push(constraints);
  }
}

function fakeStream(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

let getUserMedia: ReturnType<typeof vi.fn>;
const win = window as unknown as { BarcodeDetector?: unknown };

beforeEach(() => {
  getUserMedia = vi.fn();
  // Stays configurable so that the next test can define it anew; restoreAllMocks does not undo a
  // defined property.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // jsdom keeps no media stream in a video element.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get: () => null,
    set: () => undefined,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Removed by hand: it was set by plain assignment, so restoring the mocks would leave it in
  // place for the next test.
  delete win.BarcodeDetector;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const scanner = () => {
  TestBed.configureTestingModule({ providers: [BrowserBarcodeScanner] });
  return TestBed.inject(BrowserBarcodeScanner);
};
const overlay = () => document.querySelector('.baskora-scanner');
const tap = (selector: string) => (document.querySelector(selector) as HTMLButtonElement).click();

/** A native detector that sees nothing for the first attempts, then the code. */
function nativeDetector(code: string, emptyAttempts = 2) {
  // With the default of 2, the first two calls find nothing and the third gives the code. A value
  // of 1000 keeps the scan open long enough to be cancelled.
  let attempts = 0;
  win.BarcodeDetector = Object.assign(
    class {
      async detect() {
        return attempts++ < emptyAttempts ? [] : [{ rawValue: code }];
      }
    },
    { getSupportedFormats: async () => ['code_128', 'ean_13'] },
  );
}

describe('camera barcode scanner', () => {
  it('reads with the native detector, shows the prompt and the torch, and closes the camera and the view', async () => {
    nativeDetector('0012345678');
    const track = new FakeTrack(true);
    getUserMedia.mockResolvedValue(fakeStream(track));
    const scan = scanner().scan(OPTIONS);
    expect(overlay()?.querySelector('.scanner-prompt')?.textContent).toBe("Scan your card's barcode");
    // Whether there is a torch is known only once the camera has been granted, so the button's
    // appearance has to be awaited.
    await vi.waitFor(() => expect((document.querySelector('.scanner-torch') as HTMLElement).hidden).toBe(false));
    tap('.scanner-torch');
    await vi.waitFor(() => expect(track.constraints).toEqual([{ advanced: [{ torch: true }] }]));
    expect(await scan).toEqual({ text: '0012345678', cancelled: false });
    expect(track.readyState).toBe('ended');
    expect(overlay()).toBeNull();
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  });

  it('offers no torch when the camera has none', async () => {
    nativeDetector('1', 1000);
    getUserMedia.mockResolvedValue(fakeStream(new FakeTrack(false)));
    const scan = scanner().scan(OPTIONS);
    // A button that stays hidden gives nothing to wait for, so a short pause lets the camera start
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((document.querySelector('.scanner-torch') as HTMLElement).hidden).toBe(true);
    tap('.scanner-cancel');
    expect(await scan).toEqual({ text: '', cancelled: true });
  });

  it('answers a cancel made before the camera is granted, and closes the camera granted after it', async () => {
    let grant!: (stream: MediaStream) => void;
    // The promise is left open and its resolver kept, so the test decides when the camera is
    // granted: here, after the scan has already answered.
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const scan = scanner().scan(OPTIONS);
    tap('.scanner-cancel');
    expect(await scan).toEqual({ text: '', cancelled: true });
    expect(overlay()).toBeNull();
    const late = new FakeTrack();
    grant(fakeStream(late));
    // The caller already has its answer and holds no stream, so a late track left running would
    // keep the camera on.
    await vi.waitFor(() => expect(late.readyState).toBe('ended'));
  });

  it('cancels on the Escape key', async () => {
    nativeDetector('1', 1000);
    const track = new FakeTrack();
    getUserMedia.mockResolvedValue(fakeStream(track));
    const scan = scanner().scan(OPTIONS);
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await scan).toEqual({ text: '', cancelled: true });
    expect(track.readyState).toBe('ended');
  });

  it.each([
    ['NotAllowedError', 'refused', 'Refused.'],
    ['NotFoundError', 'no-camera', 'No camera.'],
    ['NotReadableError', 'failed', 'Failed.'],
  ])('says why when the camera fails with %s, then fails once the user has read it', async (name, reason, text) => {
    getUserMedia.mockRejectedValue(new DOMException('camera', name));
    // The finally below sets this on either outcome and passes the failure on, so the scan can
    // still be caught afterwards.
    let settled = false;
    const scan = scanner()
      .scan(OPTIONS)
      .finally(() => (settled = true));
    await vi.waitFor(() => expect(document.querySelector('.scanner-message')?.textContent).toBe(text));
    // Gives a scan that ended too early time to settle; it must stay open until the user closes
    // the message.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    tap('.scanner-close');
    // Turns the rejection into a value to inspect. A scan that succeeded would give a plain result
    // here and fail the instance check.
    const error = await scan.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ScanError);
    expect((error as ScanError).reason).toBe(reason);
    expect(overlay()).toBeNull();
  });

  it('fails as "no camera" in a browser without camera access', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    const scan = scanner().scan(OPTIONS);
    await vi.waitFor(() => expect(document.querySelector('.scanner-close')).not.toBeNull());
    tap('.scanner-close');
    await expect(scan).rejects.toMatchObject({ reason: 'no-camera' });
  });
});
