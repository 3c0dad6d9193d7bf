import { BarcodeScanner, ScanError, type ScanOptions, type ScanResult } from '../platform/barcode-scanner';
import { ScreenBrightness } from '../platform/screen-brightness';
import { BarcodeRenderer, type BarcodeDrawing } from '../platform/barcode-renderer';

/** Brightness that only remembers: `levels` lists every level set. */
export class FakeScreenBrightness extends ScreenBrightness {
  readonly levels: number[] = [];
  constructor(public level = 0.5) {
    super();
  }
  async getBrightness() {
    return this.level;
  }
  async setBrightness(level: number) {
    this.level = level;
    this.levels.push(level);
  }
}

/** Answers each scan with the next of `answers`: a text, a cancel, or a failure. */
export class FakeBarcodeScanner extends BarcodeScanner {
  readonly asked: ScanOptions[] = [];
  answers: (ScanResult | ScanError)[] = [];
  async scan(options: ScanOptions): Promise<ScanResult> {
    this.asked.push(options);
    const answer = this.answers.shift() ?? { text: '', cancelled: true };
    if (answer instanceof ScanError) throw answer;
    return answer;
  }
}

/** Draws nothing; says what it would have drawn. */
export class FakeBarcodeRenderer extends BarcodeRenderer {
  readonly drawn: string[] = [];
  async drawCode128(_target: SVGSVGElement, value: string): Promise<BarcodeDrawing> {
    this.drawn.push(value);
    return value === '' ? 'empty' : 'drawn';
  }
}
