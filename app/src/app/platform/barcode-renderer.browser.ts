import { Injectable } from '@angular/core';
import type { BarcodeDrawing, BarcodeRenderer } from './barcode-renderer';
import { CARD_BARCODE } from './barcode-renderer';

// Every ASCII character, control characters included, has a Code 128 symbol.
const CODE_128_TEXT = /^[\x00-\x7F]+$/;

/** Code 128 through jsbarcode, loaded on the first drawing. */
@Injectable()
export class BrowserBarcodeRenderer implements BarcodeRenderer {
  async drawCode128(target: SVGSVGElement, value: string): Promise<BarcodeDrawing> {
    target.replaceChildren();
    if (value === '') return 'empty';
    // Code 128 holds ASCII only; jsbarcode would take some accented letters for its own shift codes.
    if (!CODE_128_TEXT.test(value)) return 'unencodable';
    const { default: JsBarcode } = await import('jsbarcode');
    let encodable = true;
    JsBarcode(target, value, {
      format: 'CODE128',
      width: CARD_BARCODE.moduleWidth,
      height: CARD_BARCODE.height,
      lineColor: CARD_BARCODE.lineColor,
      background: CARD_BARCODE.background,
      margin: CARD_BARCODE.margin,
      marginLeft: CARD_BARCODE.quietZone,
      marginRight: CARD_BARCODE.quietZone,
      displayValue: true,
      textAlign: 'center',
      textPosition: 'bottom',
      textMargin: CARD_BARCODE.textMargin,
      font: CARD_BARCODE.font,
      fontSize: CARD_BARCODE.fontSize,
      valid: (valid: boolean) => (encodable = valid),
    });
    if (!encodable) {
      target.replaceChildren();
      return 'unencodable';
    }
    // The view box keeps the proportions; the element itself follows the width it is given.
    target.removeAttribute('width');
    target.removeAttribute('height');
    return 'drawn';
  }
}
