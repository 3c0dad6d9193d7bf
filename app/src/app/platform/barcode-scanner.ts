import { Injectable } from '@angular/core';
import { BrowserBarcodeScanner } from './barcode-scanner.browser';

export interface ScanTexts {
  cancel: string;
  torch: string;
  /** Shown, with `close`, when the scan cannot start: the camera was refused, there is none, or it failed. */
  refused: string;
  noCamera: string;
  failed: string;
  close: string;
}

export interface ScanOptions {
  /** Shown over the camera view. */
  prompt: string;
  showTorchButton: boolean;
  disableAnimations: boolean;
  texts: ScanTexts;
}

/** The text read, or `cancelled` (with an empty text) when the user gave up. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
}

export type ScanFailure = 'refused' | 'no-camera' | 'failed';

/** A scan that could not run; the scanner has told the user why before failing. */
export class ScanError extends Error {
  override readonly name = 'ScanError';
  constructor(
    readonly reason: ScanFailure,
    message: string,
  ) {
    super(message);
  }
}

/** One barcode scan on the camera, full screen. Provided where first used, so that only the cards screen loads it. */
@Injectable({ providedIn: 'root', useClass: BrowserBarcodeScanner })
export abstract class BarcodeScanner {
  /** Answers the text read or a cancel; rejects with a `ScanError` when the camera cannot be used. */
  abstract scan(options: ScanOptions): Promise<ScanResult>;
}
