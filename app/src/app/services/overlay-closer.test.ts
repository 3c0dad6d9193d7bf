/*
 * Checks that closing the topmost loading indicator dismisses the one shown and never rejects,
 * whether none is up, the dismissal fails or the controller itself fails. Only Ionic's
 * LoadingController is replaced; the closer reaches it through the app's own LazyOverlays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { OverlayCloser } from './overlay-closer';

const loading = { getTop: vi.fn() };

beforeEach(() => {
  // The mock is shared by the whole file, so an answer set by one test would otherwise carry into
  // the next.
  loading.getTop.mockReset();
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: loading }] });
});

afterEach(() => vi.restoreAllMocks());

describe('closing the topmost loading indicator', () => {
  it('dismisses the one on top', async () => {
    const top = { dismiss: vi.fn(async () => true) };
    loading.getTop.mockResolvedValue(top);
    await TestBed.inject(OverlayCloser).closeTopLoading();
    expect(top.dismiss).toHaveBeenCalledOnce();
  });

  it.each([
    ['none is shown', () => loading.getTop.mockResolvedValue(undefined)],
    [
      'it is already going',
      () => loading.getTop.mockResolvedValue({ dismiss: () => Promise.reject('overlay does not exist') }),
    ],
    ['the controller fails', () => loading.getTop.mockRejectedValue(new Error('no overlay host'))],
  ])('completes quietly when %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    await expect(TestBed.inject(OverlayCloser).closeTopLoading()).resolves.toBeUndefined();
  });
});
