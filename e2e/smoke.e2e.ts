/*
 * Opens the served web build on a phone-sized page and passes if the app's name appears within 20
 * seconds without an uncaught script error.
 */
import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

test('the web build loads from the backend and renders the app', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  // Registered before navigating, so that errors during the first load count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(product.baseUrl);
  await page.waitForFunction(() => (document.body.innerText ?? '').includes('Tovrel'), null, { timeout: 20_000 });
  await screenshot(page, 'smoke-first-screen');
  expect(errors).toEqual([]);
});
