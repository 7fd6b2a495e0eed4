// Every screen, panel and dialog at the largest text size ("特大") on two phone sizes, measured for older eyes.
import type { Browser } from 'playwright-core';

import { startWithBrowser, stopWithBrowser, type Product } from './harness';
import { failures, PHONES, walkEveryScreen } from './elder-walk';

jest.setTimeout(600_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

test.each(PHONES(['13800138063', '13800138064']))('every screen at "特大", $width × $height', async (phone) => {
  expect(failures(await walkEveryScreen(browser, product, phone, 'xlarge'))).toEqual([]);
});
