/*
 * Shares one 20,000-character chapter twice from a phone-sized page and compares the two runs. The
 * chapter is first written through the steps helpers, then its body is replaced over the API, and
 * the `share` closure repeats the whole journey from a fresh page load. Network events of a CDP
 * session fill `urls`, `fontBytes` and `wholeFonts`, which the closure and the final expectations
 * read, so the session must be listening before the first share.
 */
import type { Browser } from 'playwright-core';

import { chapterOfLength } from '../src/book/render/testing/chapter-fixtures';
import { launchBrowser, newPhone, screenshot, startProduct, type Product } from './harness';
import { api, deviceIdOf, newUser, waitForText, writeChapters } from './steps';

jest.setTimeout(180_000);

let product: Product;
let browser: Browser;

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, since a failed `beforeAll` leaves one or both unset.
  await browser?.close();
  await product?.dispose();
});

const MB = 1024 * 1024;

test('a chapter of 20,000 characters shares as a series of pages, with fonts from subsets kept across page loads', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138011');
  const deviceId = await deviceIdOf(page);
  const [chapter] = await writeChapters(product, deviceId, [[{ question: '小时候家里是什么样子？', text: '我家门前有一棵老槐树。' }]]);
  if (!chapter) throw new Error('the chapter was not written');
  await api(product, deviceId, 'PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: chapterOfLength(20_000) });

  // What the page fetches: font bytes from the network (a cache hit counts nothing), and never a whole TTF.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  let fontBytes = 0;
  const wholeFonts: string[] = [];
  // `loadingFinished` carries a request id but no address, so the address is remembered here for
  // the font check below.
  cdp.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url);
    if (/\.ttf(\?|$)/.test(event.request.url)) wholeFonts.push(event.request.url);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (urls.get(event.requestId)?.includes('/fonts/')) fontBytes += event.encodedDataLength;
  });

  const share = async () => {
    await page.goto(product.baseUrl);
    await waitForText(page, '已写 1 章');
    // Zeroed once the book is on screen, so fonts fetched for the page load itself stay out of the
    // figure.
    fontBytes = 0;
    await page.getByText('分享', { exact: true }).first().click();
    await page.getByRole('button', { name: '分享原图' }).click();
    await waitForText(page, '预览图片', 120_000);
    // With no match this is NaN, which equals no page count, so the wait below would time out.
    const count = Number(/共 (\d+) 张/.exec(await page.getByText(/共 \d+ 张/).innerText())?.[1]);
    await page.waitForFunction(
      (n) => {
        // The width of 1080 tells the shared pages from other images in the document.
        const pages = Array.from(document.querySelectorAll('img')).filter((img) => img.naturalWidth === 1080);
        return pages.length === n && pages.every((img) => img.complete);
      },
      count,
      { timeout: 60_000 },
    );
    const heights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('img'))
        .filter((img) => img.naturalWidth === 1080)
        .map((img) => img.naturalHeight),
    );
    return { count, heights, fontBytes };
  };

  const first = await share();
  await screenshot(page, 'long-picture-1-preview');
  expect(first.count).toBeGreaterThan(5);
  expect(first.count).toBeLessThanOrEqual(40);
  for (const height of first.heights) expect(height).toBeLessThanOrEqual(8192);

  // A new page load: the subsets come from the browser's cache.
  const second = await share();
  expect(second.count).toBe(first.count);
  expect(second.fontBytes).toBeLessThan(2 * MB);
  expect(wholeFonts).toEqual([]);
  expect(errors).toEqual([]);
});
