/*
 * Drives a new device from the first page load to the interview, in the order a user meets the
 * steps: boot, phone login, introduction, setup, opening question, microphone guide. The steps
 * share one page and one test, so each depends on the one before, and a screenshot is kept at five
 * points. The login code is read from the product's outbox. Uncaught page errors are gathered from
 * the start and must be none at the end.
 */
import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { bodyText, outboxCode, PROFILE, waitForText, watchLine } from './steps';

jest.setTimeout(90_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

/**
 * The boot screen may already have moved on when the test looks, so any one of these lines is
 * accepted as proof that it was shown.
 */
const BOOT_LINES = ['正在连接服务器…', '正在检查最新版本…', '正在检查更新…', '正在加载数据…', '准备就绪…'];
const PHONE = '13900139000';

test('first launch: boot, login with the code from the outbox, introduction, setup, and the written-out opening question', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(product.baseUrl);

  // The boot screen checks the backend before anything else.
  await page.waitForFunction((lines) => lines.some((l) => document.body.innerText.includes(l)), BOOT_LINES, {
    timeout: 20_000,
  });
  expect(await bodyText(page)).toContain('字字有声');
  await screenshot(page, 'first-launch-1-boot');

  // A new device goes to the phone login.
  const phoneBox = page.getByPlaceholder('请输入手机号');
  await phoneBox.waitFor({ timeout: 30_000 });
  expect(new URL(page.url()).pathname).toBe('/login');
  await waitForText(page, '用手机号登录，数据永不丢失');
  await screenshot(page, 'first-launch-2-login');
  await phoneBox.fill(PHONE);
  await page.getByText('获取验证码', { exact: true }).click();
  await waitForText(page, `验证码已发送至 ${PHONE}`);
  await page.getByPlaceholder('6 位验证码').fill(await outboxCode(product, PHONE));
  await page.getByText('登录 / 注册', { exact: true }).click();

  // The introduction types the slogan, then offers the start.
  await waitForText(page, '开始记录');
  await waitForText(page, '叙往事，守安康。');
  await screenshot(page, 'first-launch-3-introduction');
  await page.getByText('开始记录').click();

  await waitForText(page, '欢迎开启');
  const start = page.getByText('开始体验 →', { exact: true });
  await page.getByPlaceholder('请输入您的名字').fill(PROFILE.name);
  await page.getByPlaceholder('例如：1950').fill(PROFILE.birthYear);
  await page.getByPlaceholder('您记忆中的故乡').fill(PROFILE.hometown);
  await screenshot(page, 'first-launch-4-setup');
  await start.click();

  // The interview opens and writes its opening question out character by character.
  await page.waitForURL('**/record');
  // The line is followed from its opening words, the name just entered, until it no longer carries
  // the ▎ cursor. The last entry is thus the finished question. More than two entries, with the
  // cursor at the end of the earlier ones, show that it was written out gradually and not put up
  // at once.
  const typed = await watchLine(page, `${PROFILE.name}，`, { lineLacks: '▎' });
  const question = typed[typed.length - 1] ?? '';
  expect(typed.length).toBeGreaterThan(2);
  expect(typed.slice(0, -1).every((t) => t.endsWith('▎'))).toBe(true);
  expect(question.length).toBeGreaterThan(10);
  expect(question).toMatch(/[？?。]$/);

  // The first visit explains the microphone in three steps.
  await waitForText(page, '按一下按钮开始讲');
  await page.getByText('下一步', { exact: true }).click();
  await waitForText(page, '讲完再按一下');
  await page.getByText('下一步', { exact: true }).click();
  await waitForText(page, '不想答的可以跳过');
  await page.getByText('开始', { exact: true }).click();
  await page.getByText('不想答的可以跳过').waitFor({ state: 'detached' });

  await page.getByPlaceholder('点录音说话，或直接打字').waitFor();
  // The question must still be there in full once the guide has been closed.
  expect(await bodyText(page)).toContain(question);
  await screenshot(page, 'first-launch-5-interview');
  expect(errors).toEqual([]);
});
