/*
 * Drives the book screen in a real browser against a running product, which both tests share,
 * while each opens its own phone context and user. The first test is one long chain: every step
 * works on the text and titles the step before left, so the steps cannot be reordered freely. The
 * second puts a very long body into a chapter through the backend and shares it twice, comparing
 * the pages and the font bytes of the two page loads. Both collect uncaught page errors along the
 * way and expect none at the end.
 */
import type { Browser, Page } from 'playwright-core';

import { chapterOfLength } from '../src/book/render/testing/chapter-fixtures';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { answerDialog, api, bodyText, deviceIdOf, newUser, waitForText, waitUntilStill, WALK, writeChapters, YARD } from './steps';

// Holds for the hooks and the first test. The second sets its own 180 s, since one share alone may
// wait 120 s for its preview.
jest.setTimeout(90_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

/**
 * Typed, counted and looked for again after the polish is undone. It is 8 characters long, so the
 * save dialog must say 新增 8 字.
 */
const ADDED = '我还记得那棵树。';

/**
 * The computed size comes as text such as "20px", of which parseFloat keeps 20.
 */
async function bodyFontSize(page: Page, text: string): Promise<number> {
  const size = await page.getByText(text).first().evaluate((el) => getComputedStyle(el).fontSize);
  return Number.parseFloat(size);
}

/**
 * The exact match leaves out longer texts that hold the number and the title together, such as 第1章
 * followed by a title.
 */
async function cardHeading(page: Page, n: number) {
  return page.getByText(`第${n}章`, { exact: true }).last();
}

/** Counts, in the page, the addresses of PNG blobs made and not yet revoked: the rendered pictures held in memory. */
function countHeldPictures(): void {
  const held = new Set<string>();
  // The originals are kept, bound to URL, before they are replaced; calling URL.createObjectURL
  // inside the replacement would call itself without end.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    // Other blobs get their address as usual but are not counted. Revoking one of those later
    // deletes nothing from the set.
    if (object instanceof Blob && object.type === 'image/png') held.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    held.delete(url);
    revoke(url);
  };
  // A function rather than a number, so each call gives the count at that moment.
  Object.assign(window, { heldPictures: () => held.size });
}

/**
 * Works only in a page whose context had countHeldPictures added as an init script.
 */
const heldPictures = (page: Page) => page.evaluate(() => (window as unknown as { heldPictures: () => number }).heldPictures());

test('the book: font size, edit, polish and restore, rename, merge and share as a picture', async () => {
  const context = await newPhone(browser);
  // Added before the page exists, so the app never sees the unwrapped functions. The count starts
  // from zero with each page load.
  await context.addInitScript(countHeldPictures);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138002');
  const [first, second] = await writeChapters(product, await deviceIdOf(page), [
    [{ question: '小时候家里是什么样子？', text: YARD }],
    [{ question: '上学的时候有什么难忘的事？', text: WALK }],
  ]);
  if (!first || !second) throw new Error('the chapters were not written');

  // The chapters were written past the page, so it is opened anew to show them.
  await page.goto(product.baseUrl);
  await waitForText(page, '已写 2 章');
  await waitForText(page, `第1章 ${first.title}`);
  await screenshot(page, 'book-1-two-chapters');

  // Body font size: the chosen scale is shown on the button and sets the chapters' text.
  const standardSize = await bodyFontSize(page, '桂花树');
  await page.getByRole('button', { name: '字号 标准，点击修改' }).click();
  // The exact match keeps 大 from also hitting 特大 in the same dialog.
  await page.getByRole('dialog').filter({ hasText: '特大' }).getByText('大', { exact: true }).click();
  await waitForText(page, '字号 大');
  expect(await bodyFontSize(page, '桂花树')).toBeGreaterThan(standardSize);

  // Edit: the confirmation tells how the length changes.
  await page.getByText('编辑', { exact: true }).first().click();
  await waitForText(page, `《${first.title}》`);
  const editor = page.getByPlaceholder('章节内容…');
  // Moves the cursor to the end, so the sentence is appended and the length grows by exactly its
  // own.
  await editor.press('Control+End');
  await editor.pressSequentially(ADDED);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await waitForText(page, `新增 ${ADDED.length} 字`);
  await screenshot(page, 'book-2-edit-length-message');
  await answerDialog(page, '保存修改？', '保存');
  await waitForText(page, ADDED);
  await page.getByPlaceholder('章节内容…').waitFor({ state: 'detached' });

  // Polish in one style and save: the seal shows; the seal restores the original.
  await page.getByText('润色', { exact: true }).first().click();
  await waitForText(page, '选择润色风格');
  await page.getByRole('button', { name: '烟火式' }).click();
  await waitForText(page, '蓝色字 = AI 新增', 40_000);
  await waitUntilStill(page, '不保存');
  await screenshot(page, 'book-3-polish-preview');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The name must start with the style and go on to 回原文, so a button that names only the style
  // does not match.
  const seal = page.getByRole('button', { name: /^烟火式.*回原文/ });
  await seal.waitFor({ timeout: 30_000 });
  await screenshot(page, 'book-4-polished-seal');
  await seal.click();
  await answerDialog(page, '撤销润色，回到原文？', '撤销');
  await seal.waitFor({ state: 'detached' });
  // Undoing the polish must go back to the edited text, not to the chapter as it was first
  // written.
  expect(await bodyText(page)).toContain(ADDED);

  // Rename the second chapter by tapping its title.
  await page.getByText(second.title, { exact: true }).last().click();
  const titleBox = page.getByRole('textbox', { name: '章节标题' });
  await titleBox.fill('上学路上');
  await titleBox.press('Enter');
  await waitForText(page, '第2章 上学路上');

  // Merge: a long press starts the selection, a tap adds the second chapter.
  await (await cardHeading(page, 1)).click({ delay: 800 });
  await waitForText(page, '已选 1 章');
  await (await cardHeading(page, 2)).click();
  await waitForText(page, '已选 2 章');
  await screenshot(page, 'book-5-two-selected');
  await page.getByRole('button', { name: '合并' }).click();
  await answerDialog(page, '合并 2 章？', '合并');
  await waitForText(page, '已写 1 章', 30_000);
  const merged = await bodyText(page);
  expect(merged).toContain('桂花树');
  expect(merged).toContain('半个钟头');

  // Share as a picture: the preview shows the rendered image.
  await page.getByText('分享', { exact: true }).first().click();
  await page.getByRole('button', { name: '分享原图' }).click();
  await waitForText(page, '预览图片', 30_000);
  await page.waitForFunction(
    () => {
      const imgs = Array.from(document.querySelectorAll('img'));
      // naturalWidth is 0 until an image has loaded, and the size limit keeps small icons from
      // passing for the picture.
      return imgs.some((img) => img.complete && img.naturalWidth > 300 && img.naturalHeight > 300);
    },
    null,
    { timeout: 30_000 },
  );
  await waitUntilStill(page, '保存到相册');
  await screenshot(page, 'book-6-share-preview');
  expect(await heldPictures(page)).toBe(1);

  // Closed, the preview lets its picture go: the page no longer holds it in memory.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByText('预览图片').waitFor({ state: 'detached' });
  // Read once, without waiting, so the address has to be revoked by the time the preview is gone.
  expect(await heldPictures(page)).toBe(0);
  expect(errors).toEqual([]);
});

const MB = 1024 * 1024;

test('a chapter of 20,000 characters shares as a series of pages, with fonts from subsets kept across page loads', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138011');
  const deviceId = await deviceIdOf(page);
  const [chapter] = await writeChapters(product, deviceId, [[{ question: '小时候家里是什么样子？', text: YARD }]]);
  if (!chapter) throw new Error('the chapter was not written');
  // Must come before the first share, whose page load brings in the long text.
  await api(product, deviceId, 'PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: chapterOfLength(20_000) });

  // What the page fetches: font bytes from the network (a cache hit counts nothing), and never a whole TTF.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // loadingFinished names a request only by its id, so addresses are kept from when it was sent.
  const urls = new Map<string, string>();
  let fontBytes = 0;
  const wholeFonts: string[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url);
    if (/\.ttf(\?|$)/.test(event.request.url)) wholeFonts.push(event.request.url);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (urls.get(event.requestId)?.includes('/fonts/')) fontBytes += event.encodedDataLength;
  });

  // Each call loads the page anew, which empties the page's own memory but leaves the browser's
  // cache in place.
  const share = async () => {
    await page.goto(product.baseUrl);
    await waitForText(page, '已写 1 章');
    // Reset once the book shows, so fonts fetched up to then are left out and those fetched for
    // the pictures are counted.
    fontBytes = 0;
    await page.getByText('分享', { exact: true }).first().click();
    await page.getByRole('button', { name: '分享原图' }).click();
    await waitForText(page, '预览图片', 120_000);
    const count = Number(/共 (\d+) 张/.exec(await page.getByText(/共 \d+ 张/).innerText())?.[1]);
    await page.waitForFunction(
      (n) => {
        // The pages are told from other images by their natural width of 1080 pixels. The wait
        // ends when there are as many as the preview's label says, all loaded.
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
  // Leaves room for some fetching: the limit is 2,097,152 bytes, not zero.
  expect(second.fontBytes).toBeLessThan(2 * MB);
  expect(wholeFonts).toEqual([]);
  expect(errors).toEqual([]);
}, 180_000);
