/*
 * Checks the brightness layer on its own and with a fake native bridge placed on the window.
 * Without a bridge the layer has to remember the level itself; with one, its reads and writes must
 * reach the bridge one at a time, in the order asked, and go on after a failure.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { BrowserScreenBrightness, type BrightnessBridge } from './screen-brightness.browser';

/**
 * The fake document's window holds nothing but the bridge. Leaving `bridge` out makes it
 * undefined, which the layer treats as a plain browser.
 */
function layerWith(bridge?: BrightnessBridge): BrowserScreenBrightness {
  TestBed.configureTestingModule({
    providers: [
      BrowserScreenBrightness,
      { provide: DOCUMENT, useValue: { defaultView: { baskoraBrightness: bridge } } },
    ],
  });
  return TestBed.inject(BrowserScreenBrightness);
}

describe('screen brightness layer', () => {
  it('without a native bridge, answers the level last set, kept between 0 and 1', async () => {
    const layer = layerWith();
    expect(await layer.getBrightness()).toBe(1);
    await layer.setBrightness(0.3);
    expect(await layer.getBrightness()).toBe(0.3);
    // 7 is cut down to 1, while NaN below is rejected before the stored level is touched, so the
    // last read still gives 1.
    await layer.setBrightness(7);
    expect(await layer.getBrightness()).toBe(1);
    await expect(layer.setBrightness(Number.NaN)).rejects.toThrow(RangeError);
    expect(await layer.getBrightness()).toBe(1);
  });

  it('answers in the order asked, even when the bridge is slow to answer the first request', async () => {
    let level = 0.2;
    const calls: string[] = [];
    const bridge: BrightnessBridge = {
      // The read takes longer than the write issued after it.
      getBrightness: () => new Promise((resolve) => setTimeout(() => (calls.push('get'), resolve(level)), 20)),
      setBrightness: async (next) => {
        calls.push(`set ${next}`);
        level = next;
      },
    };
    const layer = layerWith(bridge);
    // Neither request is awaited before the next is made. The fake read takes `level` only when
    // its 20 ms are over, so a write let through at once would turn the answer from 0.2 into 1.
    const before = layer.getBrightness();
    const raised = layer.setBrightness(1);
    expect(await before).toBe(0.2);
    await raised;
    expect(calls).toEqual(['get', 'set 1']);
    expect(await layer.getBrightness()).toBe(1);
  });

  it('keeps answering after a bridge failure', async () => {
    let fail = true;
    const layer = layerWith({
      getBrightness: async () => 0.5,
      setBrightness: async () => {
        if (fail) throw new Error('not allowed');
      },
    });
    // The caller sees the rejection, yet the next request must still run instead of inheriting it.
    await expect(layer.setBrightness(1)).rejects.toThrow('not allowed');
    fail = false;
    await layer.setBrightness(0.5);
    expect(await layer.getBrightness()).toBe(0.5);
  });
});
