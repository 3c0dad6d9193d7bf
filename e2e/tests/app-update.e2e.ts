import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOwnCloud } from '../support/account-cloud';
import { cardTitles, openHome } from '../support/home-app';
import { makeSecondBuild } from '../support/second-build';
import { waitForStore } from '../support/stores';

const built = join(import.meta.dirname, '..', '..', 'app', 'dist', 'browser');
const NEW_TITLE = 'My shopping list, new version';

/** A server of its own whose app can be replaced by the next version while pages have it open. */
async function deployment() {
  const folder = mkdtempSync(join(tmpdir(), 'baskora-deploy-'));
  const second = join(folder, 'second');
  makeSecondBuild(built, second, {
    file: 'assets/i18n/en.json',
    from: '"title": "My shopping list"',
    to: `"title": "${NEW_TITLE}"`,
  });
  const current = join(folder, 'current');
  symlinkSync(built, current);
  const cloud = await startOwnCloud({ APP_DIR: current });
  return {
    url: cloud.url,
    /** The second version goes live at once under the same address, as a switched release folder does. */
    deploySecond() {
      symlinkSync(second, `${current}.next`);
      renameSync(`${current}.next`, current);
    },
    stop() {
      cloud.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const homeTitle = (page: Page) => page.locator('app-lists ion-title');

/** The files of the worker's manifest that none of its caches holds yet. */
function uncached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { urls: string[] }[];
    };
    const urls = manifest.assetGroups.flatMap((group) => group.urls);
    const held = await Promise.all(urls.map((url) => caches.match(url)));
    return urls.filter((_, index) => !held[index]);
  });
}

test.describe('a new version deployed while the app is open', () => {
  test.use({ serviceWorkers: 'allow' });

  test('is offered as soon as the worker has it, and the reload keeps what was typed', async ({ page }) => {
    const deployed = await deployment();
    try {
      await page.goto(`${deployed.url}/`);
      await openHome(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      await openHome(page);
      await expect(homeTitle(page)).toHaveText('My shopping list');

      // Something typed just before: a new list.
      await page.locator('app-lists ion-fab-button.add-list').tap();
      await page.locator('app-new-list ion-input.title input:not(.cloned-input)').fill('Typed before the update');
      await page.locator('app-new-list ion-button.create').tap();
      await waitForStore(page, 'my-lists', (lists: unknown[] | undefined) => lists?.length === 1);
      await page.goBack();
      await openHome(page);
      // The first version is all in the worker's caches, as after a while of use.
      await expect.poll(() => uncached(page), { timeout: 20_000 }).toEqual([]);

      deployed.deploySecond();
      // The phone comes back to the app: it asks its worker for a new version.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const notice = page.locator('ion-toast.update-notice');
      await expect(notice).toContainText('A new version is available', { timeout: 20_000 });
      await notice.getByRole('button', { name: 'Reload' }).tap();

      await expect(homeTitle(page)).toHaveText(NEW_TITLE);
      await expect.poll(() => cardTitles(page)).toEqual(['Typed before the update']);
      await expect(page.locator('ion-toast.update-notice')).toHaveCount(0);
    } finally {
      deployed.stop();
    }
  });
});

test('a screen whose code the new version no longer has opens after one reload, on the new version', async ({
  page,
}) => {
  const deployed = await deployment();
  try {
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(`${deployed.url}/`);
    await openHome(page);
    expect(loads).toBe(1);

    // The menu comes after home's first frame, from the first version.
    await expect(page.locator('ion-menu')).toBeAttached();
    deployed.deploySecond();
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await page.locator('ion-menu ion-item[data-entry="pref"]').tap();

    await expect(page).toHaveURL(/\/pref$/);
    await expect(page.locator('app-settings ion-title')).toHaveText('Settings');
    expect(loads).toBe(2);
    await page.goto(`${deployed.url}/`);
    await expect(homeTitle(page)).toHaveText(NEW_TITLE);
  } finally {
    deployed.stop();
  }
});
