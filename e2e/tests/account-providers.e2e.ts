import { test, expect } from '@playwright/test';

// This server has no sign-in network set up (the account tests start one that has all three).
test('the sign-in screen offers only the sign-in networks the server has set up: here none', async ({ page }) => {
  await page.goto('/auth');
  await expect(page.locator('app-auth form').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  for (const name of ['Facebook', 'Google', 'Twitter']) await expect(page.getByRole('button', { name })).toHaveCount(0);
  await expect(page.locator('app-auth .or')).toHaveCount(0);
});
