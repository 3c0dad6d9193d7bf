import { expect, type Page } from '@playwright/test';

export const settingsRow = (page: Page, name: string) => page.locator(`app-settings ion-item.${name}`);
export const settingsToggle = (page: Page, name: string) => settingsRow(page, name).locator('ion-toggle');

/** Opens the settings from the side menu of whatever screen is shown, keeping that screen in the stack. */
export async function openSettings(page: Page): Promise<void> {
  // The menu arrives after home's first frame.
  await expect(page.locator('ion-menu')).toBeAttached();
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item[data-entry="pref"]').tap();
  await expect(page.locator('app-settings ion-title')).toBeVisible();
  await expect(page.locator('app-settings')).not.toHaveClass(/ion-page-invisible/);
}

export async function leaveSettings(page: Page): Promise<void> {
  await page.locator('app-settings ion-back-button').tap();
  await expect(page.locator('app-settings')).toHaveCount(0);
}
