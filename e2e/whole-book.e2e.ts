/*
 * Takes a two-chapter book out of the app in two ways, as a downloaded PDF and as a link the
 * family reads. Login runs through the page first, because the chapters and the photo are then
 * made by direct backend calls under the device id that login stored. Export, sharing and revoking
 * go through the visible buttons again, while a second browser context plays the relative.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { landscapePhoto } from '../server/src/testing/book-fixtures';
import { launchBrowser, newPhone, screenshot, startProduct, type Product } from './harness';
import { answerDialog, api, deviceIdOf, newUser, waitForText, waitUntilStill, WALK, writeChapters, YARD } from './steps';

jest.setTimeout(120_000);

let product: Product;
let browser: Browser;
const downloads = mkdtempSync(join(tmpdir(), 'tovrel-pdf-'));

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup fails halfway, `browser` or `product` is still undefined; the optional calls let
  // the rest of the cleanup run.
  await browser?.close();
  await product?.dispose();
  rmSync(downloads, { recursive: true, force: true });
});


/** Puts one photo on the chapter the way the app does: a signed upload, then the chapter's list of keys. */
async function addPhoto(deviceId: string, chapterId: string): Promise<void> {
  // The upload alone does not attach the photo: the PUT stores the bytes, and the PATCH then names
  // their key in the chapter's list.
  const { uploadUrl, objectKey } = await api<{ uploadUrl: string; objectKey: string }>(product, deviceId, 'POST', '/api/upload/chapter-photo', {
    chapterId,
    contentType: 'image/jpeg',
  });
  const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(await landscapePhoto(1)) });
  expect(put.status).toBe(200);
  await api(product, deviceId, 'PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [objectKey] });
}

test('the whole book: exported as a PDF, and read by the family through a link in another browser without logging in', async () => {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138023');
  const deviceId = await deviceIdOf(page);
  const [first, second] = await writeChapters(product, deviceId, [
    [{ question: '小时候家里是什么样子？', text: YARD }],
    [{ question: '上学的时候有什么难忘的事？', text: WALK }],
  ]);
  // Stops early with a clear message and also narrows both chapters to defined values for the
  // lines below.
  if (!first || !second) throw new Error('the chapters were not written');
  await addPhoto(deviceId, first.id);

  // The chapters were made without this page taking part, so it is loaded anew to show them.
  await page.goto(product.baseUrl);
  await waitForText(page, '已写 2 章');

  // Export: the progress panel, then the browser's download of the PDF.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  // The wait for the download is already running, so even a very quick export cannot finish
  // unnoticed.
  await page.getByRole('button', { name: '导出整本书' }).click();
  await page.getByRole('button', { name: '开始导出' }).click();
  await waitForText(page, '正在');
  await screenshot(page, 'whole-book-1-exporting');
  const file = await download;
  expect(file.suggestedFilename()).toBe('王秀英的人生回忆录.pdf');
  const saved = join(downloads, 'book.pdf');
  await file.saveAs(saved);
  // Needs the `pdfinfo` program on the machine. A line such as "Pages: 12" gives 12; with no match
  // the result is NaN, which fails the next check. The same number must then appear in the app's
  // own message.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [saved], { encoding: 'utf8' }))?.[1]);
  expect(pages).toBeGreaterThanOrEqual(5);
  await waitForText(page, `已开始下载《王秀英的人生回忆录.pdf》：共 ${pages} 页`);
  await page.getByRole('button', { name: '完成' }).click();

  // The family link: made on the book screen, opened elsewhere without any login.
  await page.getByRole('button', { name: '分享整本书给家人' }).click();
  await page.getByRole('button', { name: '生成链接' }).click();
  const link = page.getByTestId('family-link-url');
  await link.waitFor();
  const url = (await link.innerText()).trim();
  expect(url.startsWith(`${product.baseUrl}/read?t=`)).toBe(true);
  await waitUntilStill(page, '撤销链接');
  await screenshot(page, 'whole-book-2-family-link');

  // A new context shares neither cookies nor localStorage with the phone, so the page has to open
  // on the link alone.
  const family = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const reader = await family.newPage();
  const opened = await reader.goto(url);
  expect(opened?.status()).toBe(200);
  await waitForText(reader, '王秀英');
  await waitForText(reader, second.title);
  expect(await reader.getByRole('navigation', { name: '目录' }).getByRole('link').count()).toBe(2);
  await reader.getByRole('link', { name: new RegExp(`第1章\\s*${first.title}`) }).click();
  const photo = reader.getByRole('img', { name: '第1章的照片 1' });
  await photo.scrollIntoViewIfNeeded();
  // `complete` is also true of an image that failed to load, but its natural width is 0; the width
  // check proves a real picture arrived.
  await reader.waitForFunction(() => Array.from(document.images).some((img) => img.complete && img.naturalWidth > 100));
  // The reading page must leave nothing in the relative's storage, and its HTML must not reveal
  // the owner's device id.
  expect(await reader.evaluate(() => window.localStorage.length)).toBe(0);
  expect(await reader.content()).not.toContain(deviceId);
  await reader.evaluate(() => window.scrollTo(0, 0));
  await screenshot(reader, 'whole-book-3-family-reads');

  // Revoked on the phone: the family's page is gone.
  await page.getByRole('button', { name: '撤销链接' }).click();
  await answerDialog(page, '撤销这个链接？', '撤销');
  // The button to make a link comes back once the link is gone; reloading before that could still
  // find the old page.
  await page.getByRole('button', { name: '生成链接' }).waitFor();
  const again = await reader.reload();
  expect(again?.status()).toBe(404);
  await waitForText(reader, '链接已失效');
  await screenshot(reader, 'whole-book-4-link-revoked');
  await family.close();
  expect(errors).toEqual([]);
});
