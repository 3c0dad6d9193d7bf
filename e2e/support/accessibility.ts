import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const LEVELS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AccessibilityScope {
  /** Only this part of the page (a CSS selector), such as an open overlay. */
  include?: string;
  /** Parts left out, each with the reason in the caller's comment. */
  exclude?: string[];
}

/**
 * Runs axe on what the page shows, once its animations have ended (half-way through a fade the
 * colours and contrast figures are wrong), and fails with one readable line per violation.
 */
export async function expectNoAccessibilityViolations(page: Page, scope: AccessibilityScope = {}): Promise<void> {
  await animationsDone(page);
  let builder = new AxeBuilder({ page }).withTags(LEVELS);
  if (scope.include) builder = builder.include(scope.include);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
    ),
  );
  expect(found, `accessibility violations on ${page.url()}`).toEqual([]);
}

/**
 * Resolves once no finite animation runs, in the page or in any shadow root, for three looks in a
 * row about 100 ms apart: an overlay whose code is still loading starts its fade a moment later.
 */
export async function animationsDone(page: Page): Promise<void> {
  let quiet = 0;
  await expect
    .poll(
      async () => {
        const running = await page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (animation) =>
                  animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
              ).length,
        );
        quiet = running === 0 ? quiet + 1 : 0;
        return quiet;
      },
      { intervals: [100] },
    )
    .toBeGreaterThanOrEqual(3);
}

const TAP_TARGETS = [
  'button',
  '[role="button"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-fab-button',
  'ion-item-option',
  'ion-segment-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-item[button]',
  'ion-item.item-button',
].join(', ');

/**
 * Fails for every control shown in `within` that is smaller than 44 × 44 px. Links inside running
 * text are exempt, as the guidelines exempt them.
 */
export async function expectTapTargetsOf44(page: Page, within = 'body'): Promise<void> {
  await animationsDone(page);
  const small = await page.evaluate(
    ([root, selector]) => {
      const found: string[] = [];
      for (const scope of document.querySelectorAll(root)) {
        for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
          if (element.closest('[aria-hidden="true"], .overlay-hidden, .ion-page-hidden, [inert]')) continue;
          const style = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0)
            continue;
          // A plain button inside an Ionic control is that control's own part, measured through its host.
          if (element.parentElement?.closest(selector) && element.tagName === 'BUTTON') continue;
          if (box.width < 43.5 || box.height < 43.5) {
            const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 20) ?? '';
            found.push(
              `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 3).join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
            );
          }
        }
      }
      return found;
    },
    [within, TAP_TARGETS] as const,
  );
  expect(small, `tap targets under 44 × 44 px on ${page.url()}`).toEqual([]);
}
