import { test, expect } from '../fixtures';

test('the web app opens on the home screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home_screen')).toBeVisible();
});
