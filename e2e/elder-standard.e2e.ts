// Every screen, panel and dialog at the standard text size ("标准") on two phone sizes, measured for older eyes.
import type { Browser } from 'playwright-core';

import { startWithBrowser, stopWithBrowser, type Product } from './harness';
import { failures, PHONES, walkEveryScreen } from './elder-walk';

jest.setTimeout(600_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

test.each(PHONES(['13800138061', '13800138062']))('every screen at "标准", $width × $height', async (phone) => {
  expect(failures(await walkEveryScreen(browser, product, phone, 'standard'))).toEqual([]);
});
