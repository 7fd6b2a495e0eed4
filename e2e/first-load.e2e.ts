import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { differingPixels, newPhone, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { outboxCode, waitForText } from './steps';

jest.setTimeout(90_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

const PHONE = '13900139001';

/** The page at its boot screen, the gate held on its first step, spinner masked: what a user sees before any answer. */
async function bootScreenPixels(page: Page): Promise<PNG> {
  // The spinner is masked because it may stand at a different angle in the two shots, which would
  // count as differing pixels.
  const shot = await page.screenshot({ animations: 'disabled', mask: [page.locator('.first-paint-spinner, [role=progressbar]')] });
  return PNG.sync.read(shot);
}

async function heldAtBoot(withApp: boolean): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  // The empty handler neither answers nor aborts, so the calls stay pending and the boot screen
  // stays on its first line. Aborting them would let the app move on to an error.
  await page.route('**/api/**', () => {});
  if (!withApp) await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(product.baseUrl, { waitUntil: 'commit' });
  await page.getByText('正在连接服务器…').waitFor();
  // Without this wait the page's own drawing could still be up, and the test would compare it with
  // itself.
  if (withApp) await page.locator('.first-paint').waitFor({ state: 'detached' });
  // The faces are in; let the last frame settle.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

test('the page draws the boot screen by itself, pixel for pixel as the app then draws it in its place', async () => {
  const own = await bootScreenPixels(await heldAtBoot(false));
  const app = await bootScreenPixels(await heldAtBoot(true));
  expect([own.width, own.height]).toEqual([app.width, app.height]);
  expect(differingPixels(own, app)).toBe(0);
});

const SCREENS = /\/screens-[^/]*\.js$/;

test('a new user types the number without the later screens, the whole faces or the drawing engine; they come with the code', async () => {
  const page = await (await newPhone(browser)).newPage();
  const fetched: string[] = [];
  // Listening starts before the page is opened, so its earliest requests are recorded too.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(product.baseUrl);
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  const unwanted = fetched.filter((path) =>
    [SCREENS, /^\/fonts\//, /canvaskit/, /render-chapter-image/, /favicon/].some((pattern) => pattern.test(path)),
  );
  expect(unwanted).toEqual([]);
  // Its text is drawn from the page's own small faces, the number step's fetched with the page.
  expect(fetched.filter((path) => path.startsWith('/assets/first-screen/')).map((path) => path.replace(/\.\w+\.woff2$/, ''))).toEqual(
    expect.arrayContaining(['/assets/first-screen/NotoSerifSC-first', '/assets/first-screen/NotoSerifSC-Bold-first']),
  );

  // While the user reads the code, the rest of the app and its whole faces come.
  const screensLoaded = page.waitForResponse((response) => SCREENS.test(new URL(response.url()).pathname));
  // The wait for the screens is set up before this click; set up after it, a quick response could
  // be missed.
  await page.getByText('获取验证码', { exact: true }).click();
  await waitForText(page, `验证码已发送至 ${PHONE}`);
  await screensLoaded;
  expect(fetched).toContain('/fonts/noto-serif-sc.css');
  await page.getByPlaceholder('6 位验证码').fill(await outboxCode(product, PHONE));
  await page.getByText('登录 / 注册', { exact: true }).click();
  await waitForText(page, '开始记录');
});
