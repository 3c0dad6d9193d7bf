/*
 * Renders CardDisplayDialog with fakes for the screen brightness, the barcode renderer and the
 * modal controller, then checks both the calls they recorded and the resulting DOM. show() does
 * the rendering, so a test has to arrange special renderer behaviour before calling it. The cases
 * cover a code that can be drawn, one that falls back to plain text, and closing from the cross.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { BarcodeRenderer } from '../../platform/barcode-renderer';
import { ScreenBrightness } from '../../platform/screen-brightness';
import { FakeOverlayController } from '../../testing/account-fakes';
import { FakeBarcodeRenderer, FakeScreenBrightness } from '../../testing/card-fakes';
import { CardDisplayDialog } from './card-display.dialog';

let brightness: FakeScreenBrightness;
let renderer: FakeBarcodeRenderer;
let modals: FakeOverlayController;

beforeEach(() => {
  brightness = new FakeScreenBrightness(0.2);
  renderer = new FakeBarcodeRenderer();
  modals = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ScreenBrightness, useValue: brightness },
      { provide: BarcodeRenderer, useValue: renderer },
      { provide: ModalController, useValue: modals },
    ],
  });
  // The texts are put in by hand, as no loader is configured; this has to happen before a
  // component renders, since the tests compare real English sentences.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
});

/**
 * Sets the card before the first wait, so it is present at the first render, and returns the
 * element once pending work has settled.
 */
async function show(code: string) {
  const fixture = TestBed.createComponent(CardDisplayDialog);
  fixture.componentRef.setInput('card', { id: 'c', code, name: 'Bakery', color: '#4FAB7A' });
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('card display', () => {
  it('raises the brightness to 1 and draws the code under the name band', async () => {
    // The leading zeros matter: the code must reach the renderer as text, not as a number.
    const shown = await show('0012345678');
    expect(brightness.levels).toEqual([1]);
    expect(renderer.drawn).toEqual(['0012345678']);
    expect(shown.querySelector('.name')?.textContent).toBe('Bakery');
    // The DOM reports the card colour #4FAB7A in decimal: 4F is 79, AB is 171 and 7A is 122.
    expect((shown.querySelector('.band') as HTMLElement).style.backgroundColor).toBe('rgb(79, 171, 122)');
    expect(shown.querySelector('svg.barcode')?.classList.contains('hidden')).toBe(false);
    expect(shown.querySelector('.plain-code')).toBeNull();
  });

  it('shows the code as text with a message when it cannot be drawn', async () => {
    // The stubbed result, not the accented letter, brings about the fallback here.
    vi.spyOn(renderer, 'drawCode128').mockResolvedValue('unencodable');
    const shown = await show('CAFÉ');
    expect(shown.querySelector('.plain-code')?.textContent).toBe('CAFÉ');
    expect(shown.querySelector('.unencodable')?.textContent).toBe(
      'This code cannot be shown as a barcode: read it out at the till.',
    );
    // The svg element stays in the DOM in both cases; a class hides it when the text takes its
    // place.
    expect(shown.querySelector('svg.barcode')?.classList.contains('hidden')).toBe(true);
  });

  it('closes itself from the cross', async () => {
    const dismiss = vi.spyOn(modals, 'dismiss');
    const shown = await show('1');
    (shown.querySelector('ion-button.close') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
