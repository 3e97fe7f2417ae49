import type { Page } from 'playwright-core';
import { JOHANNESBURG } from './layers.ts';

/** Chooses a place through the coordinate dialog, emptying the search field first (the dialog's button sits beside an empty field only). */
export async function typeCoordinates(page: Page, lat: string, lng: string): Promise<void> {
  const clear = page.getByRole('button', { name: 'Clear search' });
  if (await clear.isVisible()) await clear.tap();
  await page.getByRole('button', { name: 'Search by coordinates' }).tap();
  const box = page.getByRole('alertdialog', { name: 'Search by coordinates' });
  await box.getByLabel('Latitude').fill(lat);
  await box.getByLabel('Longitude').fill(lng);
  await box.getByRole('button', { name: 'Search' }).tap();
  await box.waitFor({ state: 'detached' });
}

/** Chooses Johannesburg, where every product is served, and opens the product's enquiry screen. */
export async function openEnquiry(page: Page, product: string): Promise<void> {
  await typeCoordinates(page, JOHANNESBURG.lat, JOHANNESBURG.lng);
  const enquire = page.getByRole('button', { name: `Enquire about ${product}`, exact: true });
  await enquire.waitFor({ timeout: 20_000 });
  await enquire.tap();
  await page.getByRole('heading', { name: product, exact: true }).waitFor();
}
