/*
 * Slips an inline script into the loaded app page and checks that the browser refuses to run it
 * and that the refusal lands in the journey's contentSecurityPolicy list.
 */
import { expect, test } from './journey';

test('the app page runs under its policy: a script slipped into it is refused and reported', async ({
  page,
  contentSecurityPolicy,
}) => {
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByTestId('login-user')).toBeVisible();

  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.slippedIn = true';
    document.head.appendChild(script);
  });
  // The violation may be recorded after evaluate has returned, so the list is polled.
  await expect.poll(() => contentSecurityPolicy.length).toBeGreaterThan(0);
  expect(contentSecurityPolicy.join('\n')).toContain('script-src');
  expect(await page.evaluate(() => (window as { slippedIn?: boolean }).slippedIn)).toBeUndefined();
  // Provoked here on purpose: the journey itself broke nothing.
  contentSecurityPolicy.length = 0;
});
