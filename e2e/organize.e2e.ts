/*
 * Walks three told answers through organizing: listed under their questions, two of them picked
 * and made into a chapter, and the chapter then found in the book. The answers are put in through
 * the backend, so the page has to load them from there. The steps form one chain, since the single
 * fact left over and the book's word count both depend on the chapter made before them. The
 * product and the browser are module variables, filled before the test and handed back for
 * shutdown after it.
 */
import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { answerDialog, bodyText, deviceIdOf, FATHER, newUser, tellAnswers, waitForText, WALK, YARD } from './steps';

jest.setTimeout(90_000);

let product: Product;
let browser: Browser;

// The parentheses make the braces a destructuring assignment to the two module variables; without
// them the braces would be read as the function body.
beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

const HOME = '小时候家里是什么样子？';
const SCHOOL = '上学的时候有什么难忘的事？';

test('the facts of the answers are listed by question, two become a chapter, and the book shows it', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so an uncaught page error during sign-in counts too.
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138001');
  await tellAnswers(product, await deviceIdOf(page), 'segment-home', [
    { question: HOME, text: YARD },
    { question: HOME, text: FATHER },
    { question: SCHOOL, text: WALK },
  ]);

  await page.goto(product.baseUrl);
  await waitForText(page, '翻开 · 开始写');
  await page.getByText('整理记忆', { exact: true }).click();
  await waitForText(page, '整理记忆 · 3 条');
  await waitForText(page, YARD);
  // Each question heads its own group, in the order the answers were told.
  const listed = await bodyText(page);
  const order = [HOME, YARD, FATHER, SCHOOL, WALK].map((t) => listed.indexOf(t));
  // indexOf gives -1 for a missing text, and a -1 in first place would still pass the ordering
  // check below, so presence is checked separately.
  expect(order.every((at) => at >= 0)).toBe(true);
  // The copy matters because sort works in place: sorting `order` itself would compare it with
  // itself. The numeric comparator is needed because the default sort compares as strings and puts
  // 10 before 9.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  await screenshot(page, 'organize-1-facts-by-question');

  await page.getByText(YARD).click();
  await waitForText(page, '再选几条主题相关的，一起建成一章会更完整');
  await page.getByText(FATHER).click();
  await waitForText(page, '已选 2');
  await screenshot(page, 'organize-2-two-selected');
  await page.getByText('建新章', { exact: true }).click();
  await waitForText(page, '建新章（2 条）？');
  await page.getByText('建章', { exact: true }).click();
  // The chapter made is confirmed with an offer to open it; staying goes on organizing.
  await answerDialog(page, '新的一章建好了', '接着整理');
  // The two facts now belong to a chapter; only the third is left to organize.
  await waitForText(page, '整理记忆 · 1 条', 30_000);
  // Checked after the count has dropped to one, because the list before that still shows this
  // text.
  expect(await bodyText(page)).not.toContain(YARD);
  await screenshot(page, 'organize-3-one-left');

  await page.getByText('← 返回', { exact: true }).click();
  await waitForText(page, '已写 1 章 ·');
  await waitForText(page, '第1章');
  const book = await bodyText(page);
  const progress = /已写 1 章 · ([\d,]+) 字/.exec(book);
  expect(progress).not.toBeNull();
  // The count may carry thousands separators, so "1,024" becomes 1024. Without a match the value
  // is NaN, which fails the comparison.
  expect(Number(progress?.[1]?.replace(/,/g, ''))).toBeGreaterThan(20);
  expect(book).toContain('桂花树');
  await screenshot(page, 'organize-4-book-with-chapter');
  expect(errors).toEqual([]);
});
