import { expect, test } from '@playwright/test';

// How the built app reaches the phone: compressed, cached by name, under a policy that allows no
// script but its own. Every other e2e test runs under the same policy; this one looks for violations.

test('the app arrives compressed and runs under its page policy without a violation', async ({ page }) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  const scripts: Array<{ url: string; encoding?: string; cache?: string }> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      const headers = response.headers();
      scripts.push({
        url: response.url(),
        encoding: headers['content-encoding'],
        cache: headers['cache-control'],
      });
    }
  });

  const answer = await page.goto('/');
  const headers = answer?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['cache-control']).toBe('no-cache');

  // The phone screen: icons, the country select and the number field are all drawn.
  await page.getByTestId('sign-in-button').click();
  await expect(page.getByTestId('phone-number')).toBeVisible();

  const entry = scripts.find((script) => /\/assets\/index-[\w-]{8}\.js$/.test(script.url));
  expect(entry).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
  expect(violations).toEqual([]);
});
