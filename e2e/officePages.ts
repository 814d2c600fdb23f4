import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { admin, apiSignIn, newPhone, openSignedIn, top, type TestUser } from './helpers';

/** A fresh administrator, made on the command line, signed in over the API. */
export async function newAdmin(request: APIRequestContext, name = 'Ada Office'): Promise<TestUser> {
  const phone = newPhone();
  admin('set-admin', phone.e164, 'true');
  return apiSignIn(request, { phone, name });
}

/** From the home page: the office, its users listed. */
export async function openOffice(page: Page): Promise<void> {
  await page.getByTestId('open-office').click();
  await expect(top(page).getByTestId('user-row').first()).toBeVisible();
}

/** A fresh administrator on the office's users list. */
export async function officeAsNewAdmin(page: Page): Promise<TestUser> {
  const boss = await newAdmin(page.request);
  await openSignedIn(page, boss);
  await openOffice(page);
  return boss;
}

/** Searches the list for one number and opens that user (beside the list, or on a page of their own). */
export async function openUser(page: Page, docId: string): Promise<void> {
  await top(page).getByTestId('user-search').locator('input').fill(docId);
  const row = top(page).locator(`[data-testid="user-row"][data-user-id="${docId}"]`);
  await expect(top(page).getByTestId('user-row')).toHaveCount(1);
  await row.click();
  await expect(page.locator(`[data-testid="user-panel"][data-user-id="${docId}"]`)).toBeVisible();
}
