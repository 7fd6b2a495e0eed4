/*
 * Opens the web build on a new phone context and follows it through the boot screen to the screen
 * behind it. It first waits for a boot line, then for the boot to end, and only then judges how it
 * ended.
 */
import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

const BOOT_LINES = ['正在连接服务器…', '正在检查最新版本…', '正在检查更新…', '正在加载数据…', '准备就绪…'];
const BLOCKED = ['连不上服务器', '需要安装新版本', '更新失败', '数据没能准备好'];

test('the web build passes the boot screen against the local backend and lets the user in', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(product.baseUrl);

  await page.waitForFunction((lines) => lines.some((l) => document.body.innerText.includes(l)), BOOT_LINES, {
    timeout: 20_000,
  });
  await screenshot(page, 'boot-screen');
  await page.waitForFunction(
    ([lines, blocked]) => {
      const text = document.body.innerText;
      // A blocked boot ends the wait at once, so the check below names the message instead of
      // running into a timeout.
      if (blocked.some((l) => text.includes(l))) return true;
      // An empty page has no boot line either, so it must not pass for a finished boot.
      return text.trim() !== '' && !lines.some((l) => text.includes(l));
    },
    [BOOT_LINES, BLOCKED] as const,
    { timeout: 20_000 },
  );
  const text = await page.evaluate(() => document.body.innerText);
  expect(BLOCKED.filter((l) => text.includes(l))).toEqual([]);
  // The landing route sends a new user on to the login; either way the app is past the boot screen.
  expect(['/', '/login']).toContain(new URL(page.url()).pathname);
  expect(errors).toEqual([]);
});
