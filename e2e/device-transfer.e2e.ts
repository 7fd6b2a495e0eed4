import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { bodyText, deviceIdOf, logIn, newUser, waitForText, writeChapters, YARD } from './steps';

jest.setTimeout(90_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));


test('device transfer: the old phone shows a code, the new phone takes it and opens the same book', async () => {
  // The old phone: a user with a chapter in the book.
  const oldPhone = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  oldPhone.on('pageerror', (e) => errors.push(`old phone: ${e.message}`));
  await newUser(oldPhone, product, '13800138006');
  const oldId = await deviceIdOf(oldPhone);
  const [chapter] = await writeChapters(product, oldId, [[{ question: '小时候家里是什么样子？', text: YARD }]]);
  if (!chapter) throw new Error('the chapter was not written');

  // Its profile screen, in confirm mode, makes a one-time code.
  await oldPhone.goto(`${product.baseUrl}/setup`);
  await waitForText(oldPhone, '确认您的信息', 30_000);
  await oldPhone.getByText('转到新手机 →', { exact: true }).click();
  await waitForText(oldPhone, '在新手机上输入这个码');
  await waitForText(oldPhone, '秒后失效');
  const code = /在新手机上输入这个码\s*(\d{6})/.exec(await bodyText(oldPhone))?.[1];
  expect(code).toMatch(/^\d{6}$/);
  await oldPhone.getByText('秒后失效', { exact: false }).scrollIntoViewIfNeeded();
  await screenshot(oldPhone, 'device-transfer-1-old-phone-code');

  // The new phone: its own login, then the code instead of a new profile.
  const newPhonePage = await (await newPhone(browser)).newPage();
  newPhonePage.on('pageerror', (e) => errors.push(`new phone: ${e.message}`));
  await newPhonePage.goto(product.baseUrl);
  await logIn(newPhonePage, product, '13800138007');
  expect(await deviceIdOf(newPhonePage)).not.toBe(oldId);
  await newPhonePage.getByText('开始记录').click();
  await newPhonePage.getByText('已经在旧手机记过？→', { exact: true }).click();
  await waitForText(newPhonePage, '输入旧手机给的 6 位码');
  await newPhonePage.getByPlaceholder('123456').fill(code ?? '');
  await newPhonePage.getByText('确认迁移', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(newPhonePage, 'device-transfer-2-new-phone-code');
  await newPhonePage.getByText('确认迁移', { exact: true }).click();
  await waitForText(newPhonePage, '迁移成功');

  // The new phone now is the old one towards the backend: the same book.
  await waitForText(newPhonePage, '已写 1 章', 30_000);
  await waitForText(newPhonePage, `第1章 ${chapter.title}`);
  expect(await bodyText(newPhonePage)).toContain('桂花树');
  expect(await deviceIdOf(newPhonePage)).toBe(oldId);
  await screenshot(newPhonePage, 'device-transfer-3-new-phone-book');

  // A used code is spent: a third phone is refused with the backend's own words.
  const third = await (await newPhone(browser)).newPage();
  await third.goto(product.baseUrl);
  await logIn(third, product, '13800138008');
  await third.getByText('开始记录').click();
  await third.getByText('已经在旧手机记过？→', { exact: true }).click();
  await third.getByPlaceholder('123456').fill(code ?? '');
  await third.getByText('确认迁移', { exact: true }).click();
  await waitForText(third, '迁移失败: ');
  expect(new URL(third.url()).pathname).toBe('/setup');
  expect(errors).toEqual([]);
});
