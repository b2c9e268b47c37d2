// Filling the registration form as a person does, for tests that register through the app.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Picks the year in the birth date picker; `whileOpen` runs once the picker is up. */
export async function pickBirthYear(page: Page, year: number, whileOpen?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'D.O.B.' }).click();
  const picker = page.locator('ion-popover ion-datetime');
  await expect(picker.locator('ion-picker-column.year-column')).toBeVisible();
  await whileOpen?.();
  await picker.locator('ion-picker-column.year-column').getByRole('button', { name: String(year), exact: true }).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toBeHidden();
}

/** Chooses `option` in the select pop-up; `whileOpen` runs once it is up. */
export async function choose(page: Page, placeholder: string, option: string, whileOpen?: () => Promise<void>): Promise<void> {
  await page.locator(`ion-select[placeholder="${placeholder}"]`).click();
  await expect(page.locator('ion-select-popover').getByText(option, { exact: true })).toBeVisible();
  await whileOpen?.();
  await page.locator('ion-select-popover').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-select-popover')).toBeHidden();
}

/** Completes the open registration form with an adult's choices and sends it. */
export async function completeRegistration(page: Page, form: Locator): Promise<void> {
  await pickBirthYear(page, new Date().getFullYear() - 30);
  await choose(page, 'Gender', 'Male');
  await choose(page, 'Status', 'Married');
  await choose(page, 'Interested in', 'Woman');
  await form.getByRole('button', { name: 'Next' }).click();
}
