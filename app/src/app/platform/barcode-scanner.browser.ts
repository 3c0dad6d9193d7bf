/*
 * Runs one barcode scan on the camera, from opening the view to removing it again. `scan` opens
 * the camera, then hands the video to either the browser's detector or ZXing, and races each of
 * these waits against one `left` promise that any kind of cancel resolves. The helpers push their
 * undo steps onto the `stops` array owned by that scan, and its `finally` block runs what was
 * registered. Failures to open the camera are sorted by error name into a reason, which picks the
 * text shown before the `ScanError` is thrown.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { BarcodeScanner, ScanFailure, ScanOptions, ScanResult } from './barcode-scanner';
import { ScanError } from './barcode-scanner';
import { ScannerView } from './scanner-view.browser';
import { debugLog } from '../core/debug-log';

/** Loyalty cards carry these symbologies; both readers look for all of them. */
const DETECTOR_FORMATS = [
  'code_128',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
];
/**
 * Natively, this pause starts when an attempt has finished, so a detection taking 40 ms puts about
 * 140 ms between two starts.
 */
const ATTEMPT_MS = 100;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Something to undo when the scan ends, however it ends. */
type Stop = () => void;

/**
 * The camera through getUserMedia, read by the phone's own BarcodeDetector where the browser has
 * one for these formats, else by ZXing, which is bundled (so it works offline) and loaded only now.
 */
@Injectable()
export class BrowserBarcodeScanner implements BarcodeScanner {
  private readonly document = inject(DOCUMENT);

  async scan(options: ScanOptions): Promise<ScanResult> {
    const view = new ScannerView(this.document, options);
    const stops: Stop[] = [];
    let ended = false;
    // The promise executor runs synchronously, so `leave` is set before anything can call it.
    // Later calls change nothing, because a promise settles once.
    let leave!: (result: ScanResult) => void;
    const left = new Promise<ScanResult>((resolve) => (leave = resolve));
    const cancel = () => leave({ text: '', cancelled: true });
    view.onCancel(cancel);
    // Registered before the camera is requested, so the user can already leave while that request
    // is pending.
    this.followExits(cancel, stops);
    try {
      // Both outcomes of opening become plain objects, so the race tells them apart by key, and a
      // refusal that arrives after a cancel is not an unhandled rejection.
      const opened = await Promise.race([
        this.openCamera().then(
          (stream) => {
            // A camera granted after the user left is closed at once.
            if (ended) stopStream(stream);
            else stops.push(() => stopStream(stream));
            return { stream };
          },
          (error: unknown) => ({ error }),
        ),
        left.then((result) => ({ result })),
      ]);
      if ('result' in opened) return opened.result;
      if ('error' in opened) {
        const reason = failureOf(opened.error);
        debugLog(`camera not opened (${reason})`, opened.error);
        // The `finally` block removes the view, so the throw waits until the explanation ends or
        // the user leaves. Leaving at this point still rejects with the `ScanError`, not with a
        // cancelled result.
        await Promise.race([view.explain(textOf(reason, options)), left]);
        throw new ScanError(reason, `camera not opened: ${reason}`);
      }
      const track = opened.stream.getVideoTracks()[0];
      if (track && torchOffered(track)) view.offerTorch((on) => setTorch(track, on));
      view.video.srcObject = opened.stream;
      const read = this.read(view.video, stops).then(
        (text): { result: ScanResult } => ({ result: { text, cancelled: false } }),
        (error: unknown) => ({ error }),
      );
      const outcome = await Promise.race([read, left.then((result) => ({ result }))]);
      if ('result' in outcome) return outcome.result;
      debugLog('barcode reading stopped', outcome.error);
      await Promise.race([view.explain(options.texts.failed), left]);
      throw new ScanError('failed', 'barcode reading stopped');
    } finally {
      // Set for a camera request still pending: its stream arrives after `stops` has been run, so
      // the callback above must close it itself.
      ended = true;
      for (const stop of stops) stop();
      view.remove();
    }
  }

  private async openCamera(): Promise<MediaStream> {
    const media = this.document.defaultView?.navigator.mediaDevices;
    // The error borrows the name the browser uses for a missing camera, so `failureOf` maps it to
    // 'no-camera'.
    if (!media?.getUserMedia)
      throw Object.assign(new Error('no camera access in this browser'), { name: 'NotFoundError' });
    // The `ideal` values are preferences: a device with only a front camera still opens instead of
    // failing as overconstrained.
    return media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  }

  /** The first barcode text seen in the video. */
  private async read(video: HTMLVideoElement, stops: Stop[]): Promise<string> {
    await video.play();
    const detector = await this.nativeDetector();
    return detector ? this.readNatively(detector, video, stops) : this.readWithZxing(video, stops);
  }

  private async nativeDetector(): Promise<BarcodeDetectorLike | undefined> {
    const Detector = (this.document.defaultView as { BarcodeDetector?: BarcodeDetectorClass } | null)?.BarcodeDetector;
    if (!Detector) return undefined;
    try {
      const supported = await Detector.getSupportedFormats();
      const formats = DETECTOR_FORMATS.filter((format) => supported.includes(format));
      // Without code_128 the native detector is passed over, even if it knows other formats:
      // support for qr_code and ean_13 alone leaves the work to ZXing.
      return formats.includes('code_128') ? new Detector({ formats }) : undefined;
    } catch (error) {
      debugLog('barcode detector not usable, ZXing reads instead', error);
      return undefined;
    }
  }

  /**
   * Each attempt is scheduled only after the previous one has answered, so detections never
   * overlap. A rejected `detect` ends the reading instead of being retried.
   */
  private readNatively(detector: BarcodeDetectorLike, video: HTMLVideoElement, stops: Stop[]): Promise<string> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      stops.push(() => {
        // Clearing the timer is not enough: a `detect` call may be under way, and its answer would
        // schedule the next attempt.
        stopped = true;
        clearTimeout(timer);
      });
      const attempt = () => {
        detector.detect(video).then((found) => {
          if (stopped) return;
          // Barcodes with an empty value are passed over: values '' and '123' give '123', and only
          // empty ones lead to another attempt.
          const text = found.find((barcode) => barcode.rawValue !== '')?.rawValue;
          if (text !== undefined) resolve(text);
          else timer = setTimeout(attempt, ATTEMPT_MS);
        }, reject);
      };
      attempt();
    });
  }

  private async readWithZxing(video: HTMLVideoElement, stops: Stop[]): Promise<string> {
    const [{ BrowserMultiFormatReader }, zxing] = await Promise.all([
      import('@zxing/browser'),
      import('@zxing/library'),
    ]);
    const { BarcodeFormat, DecodeHintType, ChecksumException, FormatException, NotFoundException } = zxing;
    const hints = new Map<number, unknown>([
      [
        DecodeHintType.POSSIBLE_FORMATS,
        [
          BarcodeFormat.CODE_128,
          BarcodeFormat.EAN_13,
          BarcodeFormat.EAN_8,
          BarcodeFormat.UPC_A,
          BarcodeFormat.UPC_E,
          BarcodeFormat.CODE_39,
          BarcodeFormat.CODE_93,
          BarcodeFormat.ITF,
          BarcodeFormat.CODABAR,
          BarcodeFormat.QR_CODE,
        ],
      ],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    const reader = new BrowserMultiFormatReader(hints, {
      delayBetweenScanAttempts: ATTEMPT_MS,
      delayBetweenScanSuccess: ATTEMPT_MS,
    });
    return new Promise((resolve, reject) => {
      let done = false;
      // The callback uses its own `scanning` argument because the `controls` promise may not have
      // resolved yet when a result comes.
      const controls = reader.decodeFromVideoElement(video, (result, error, scanning) => {
        if (done) return;
        // An empty text counts as no result. The three exception types excepted below just mean
        // that this frame gave no readable code, so scanning goes on.
        if (result && result.getText() !== '') {
          done = true;
          scanning.stop();
          resolve(result.getText());
        } else if (
          error &&
          !(
            error instanceof NotFoundException ||
            error instanceof ChecksumException ||
            error instanceof FormatException
          )
        ) {
          // ZXing ends its loop on any other error.
          done = true;
          reject(error);
        }
      });
      stops.push(() => {
        done = true;
        // The controls come through a promise, so stopping waits for them. The empty rejection
        // handler is enough, since the `catch` below reports that failure.
        void controls.then(
          (scanning) => scanning.stop(),
          () => undefined,
        );
      });
      controls.catch((error: unknown) => {
        done = true;
        reject(error);
      });
    });
  }

  /** The Escape key, the phone's back button and leaving the app all cancel the scan. */
  private followExits(cancel: () => void, stops: Stop[]): void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    // Ionic's back button event runs the registered handler with the highest priority, so 1000
    // puts the cancel ahead of lower ones such as page navigation.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(1000, cancel);
    // The event also fires when the page becomes visible again, which must not cancel.
    const onHidden = () => {
      if (this.document.visibilityState === 'hidden') cancel();
    };
    this.document.addEventListener('keydown', onKey);
    this.document.addEventListener('ionBackButton', onBack);
    this.document.addEventListener('visibilitychange', onHidden);
    stops.push(() => {
      this.document.removeEventListener('keydown', onKey);
      this.document.removeEventListener('ionBackButton', onBack);
      this.document.removeEventListener('visibilitychange', onHidden);
    });
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Goes by the error's name rather than its class, so the plain `Error` built in `openCamera` is
 * sorted like a browser's own. Null and unknown names give 'failed'.
 */
function failureOf(error: unknown): ScanFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'no-camera';
  return 'failed';
}

function textOf(reason: ScanFailure, options: ScanOptions): string {
  if (reason === 'refused') return options.texts.refused;
  if (reason === 'no-camera') return options.texts.noCamera;
  return options.texts.failed;
}

/**
 * Browsers without `getCapabilities` count as having no torch.
 */
function torchOffered(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

/**
 * Resolves to the state the torch is taken to be in and does not reject when switching fails: a
 * failed switch to on gives false.
 */
async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return on;
  } catch (error) {
    debugLog('torch not switched', error);
    return !on;
  }
}
