/*
 * Follows one typed answer through the interview: the reply growing on screen, the answer stored,
 * then a change of topic with its summary card and a fresh question. The texts seen on the way are
 * kept, since the opening line and the full reply later tell the new question from the old ones.
 */
import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { bodyText, newUser, skipTutorial, waitForText, waitUntilOpaque, waitUntilStill, watchLine, watchReply } from './steps';

jest.setTimeout(90_000);

let product: Product;
let browser: Browser;

  // A slower offline writer, so the reply visibly arrives piece by piece.
beforeAll(async () => ({ product, browser } = await startWithBrowser({ MEMOIR_OFFLINE_CHUNK_DELAY_MS: '80' })));
afterAll(() => stopWithBrowser({ product, browser }));

const ANSWER = '我出生在苏州，家里有五口人，我是老大。';

test('a typed answer: the reply streams in, "已记住" shows, and a change of topic shows the summary and a new question', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app boots count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138003');
  await skipTutorial(page);
  const opening = (await watchLine(page, '王秀英，', { lineLacks: '▎' })).pop() ?? '';

  const box = page.getByPlaceholder('点录音说话，或直接打字');
  await box.fill(ANSWER);
  // Started before the click and awaited after it; otherwise the first pieces of the reply could
  // go unseen.
  const reply = watchReply(page, '已记住');
  await page.getByText('发送', { exact: true }).click();
  const samples = await reply;

  // The reply grew over several steps, each one continuing the last, before the answer was stored.
  expect(samples.length).toBeGreaterThanOrEqual(3);
  // The slice shifts the index by one: for "a", "ab", "abc", step 0 compares "ab" with "a".
  samples.slice(1).forEach((text, i) => expect(text.startsWith(samples[i] ?? '')).toBe(true));
  const full = samples[samples.length - 1] ?? '';
  expect(full.length).toBeGreaterThan(10);
  await waitUntilOpaque(page, ANSWER);
  await screenshot(page, 'typed-answer-1-saved');
  await waitForText(page, full);
  const shown = await bodyText(page);
  expect(shown).toContain(ANSWER);
  expect(await box.inputValue()).toBe('');

  // A change of topic closes the segment: the summary card, then the next question written out.
  await page.getByText('换话题', { exact: true }).click();
  await waitForText(page, '您刚讲完');
  await waitForText(page, '· 1 段讲述');
  await waitUntilOpaque(page, '您刚讲完');
  await screenshot(page, 'typed-answer-2-summary-card');
  // Nothing is clicked here: the card has to leave by itself.
  await page.getByText('您刚讲完').waitFor({ state: 'detached', timeout: 10_000 });
  const next = await page.waitForFunction(
    (earlier) => {
      // A line still being written carries "▎" and is passed over. Returning false keeps the wait
      // polling, and a reply that itself ends in a question mark is excluded through `earlier`.
      const lines = document.body.innerText.split('\n').filter((l) => /[？?]$/.test(l) && !l.includes('▎'));
      return lines.find((l) => !earlier.includes(l)) ?? false;
    },
    [opening, full],
    { timeout: 20_000 },
  );
  expect(await next.jsonValue()).not.toBe(opening);
  expect(await bodyText(page)).not.toContain(ANSWER);
  await waitUntilStill(page, '发送');
  await screenshot(page, 'typed-answer-3-new-question');
  expect(errors).toEqual([]);
});
