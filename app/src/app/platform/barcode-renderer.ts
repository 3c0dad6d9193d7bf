import { Injectable } from '@angular/core';
import { BrowserBarcodeRenderer } from './barcode-renderer.browser';

/** What became of a drawing: a symbol, nothing for an empty value, or nothing because Code 128 cannot hold the value. */
export type BarcodeDrawing = 'drawn' | 'empty' | 'unencodable';

/** Fixed look of every card's barcode. */
export const CARD_BARCODE = {
  moduleWidth: 2.3,
  height: 100,
  lineColor: '#000000',
  background: '#ffffff',
  margin: 10,
  // Code 128 needs at least 10 module widths of white before and after the bars, or a scanner finds
  // no start: 11 modules here, so the edge of the dialog and the dark backdrop stay out of it.
  quietZone: 26,
  textMargin: 2,
  font: 'monospace',
  fontSize: 20,
} as const;

/** Draws Code 128 symbols as vector images. Provided where first used, so that only the card display loads it. */
@Injectable({ providedIn: 'root', useClass: BrowserBarcodeRenderer })
export abstract class BarcodeRenderer {
  /** Replaces what the SVG element holds with the Code 128 symbol of the value, its text printed beneath. */
  abstract drawCode128(target: SVGSVGElement, value: string): Promise<BarcodeDrawing>;
}
