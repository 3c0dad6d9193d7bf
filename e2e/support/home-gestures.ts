import { expect, type CDPSession, type Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/**
 * A finger on the touch screen, through the browser's own input pipeline (the same events a
 * phone's touch screen produces), moved in small steps so that gestures see a real drag.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; holdMs?: number; stepMs?: number } = {},
) {
  const { steps = 20, holdMs = 0, stepMs = 16 } = options;
  const session = await touchInput(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point
        ? [{ x: Math.round(point.x), y: Math.round(point.y), id: 1, radiusX: 4, radiusY: 4, force: 1 }]
        : [],
    });
  await touch('touchStart', from);
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  for (let step = 1; step <= steps; step++) {
    const t = step / steps;
    await touch('touchMove', { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
    await page.waitForTimeout(stepMs);
  }
  // Ionic handles moves in animation frames and a reorder ends where the last handled move was:
  // rest on the target until the page has drawn the move, as a finger does, before lifting.
  await afterNextFrames(page);
  await touch('touchEnd');
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The DevTools session through which a page gets its touches: one per page, ending with it. Closing
 * a session tells the page it is online again (navigator.onLine turns true and an 'online' event
 * fires) while a context set offline still fails every request, so no session is closed mid-test.
 */
export function touchInput(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/** Resolves once the page has run two animation frames, so everything queued for the next one ran. */
export function afterNextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** The centre of an element on the screen. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Pulls the lists screen down far enough to refresh it. The refresher comes after home's first
 * frame: wait until it is drawn, and so listens for the pull, as a user's finger would find it.
 */
export async function pullDownHome(page: Page): Promise<void> {
  await expect(page.locator('app-lists ion-refresher')).toHaveClass(/hydrated/);
  await afterNextFrames(page);
  const content = await centreOf(page, 'app-lists ion-content');
  await touchDrag(page, { x: content.x, y: 180 }, { x: content.x, y: 520 }, { steps: 30 });
}
