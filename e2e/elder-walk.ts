// Every screen, panel and dialog walked as an older reader meets them, at one text size on one phone size, each
// measured for older eyes (targets, text size, spacing, overflow, typeface, whole words, contrast, axe); plus the
// messages that must show over panels.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { auditScreen, type Audit } from './elder-checks';
import { keepDocScreenshot, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import {
  answerDialog,
  api,
  deviceIdOf,
  FATHER,
  outboxCode,
  PROFILE,
  skipTutorial,
  tellAnswers,
  waitForReply,
  waitForText,
  waitUntilOpaque,
  waitUntilStill,
  WALK,
  writeChapters,
  YARD,
} from './steps';

export type FontScale = 'standard' | 'xlarge';
export type Phone = { width: number; height: number; phone: string };

/** The two phone sizes; each walk logs in with its own number. */
export const PHONES = (numbers: [string, string]): Phone[] => [
  { width: 360, height: 640, phone: numbers[0] },
  { width: 390, height: 844, phone: numbers[1] },
];

/** One phone of a walk: its page, the audits found so far, and how a screen is measured there. */
export type Walker = {
  page: Page;
  product: Product;
  found: Audit[];
  /** The screen's name with the phone's width in front. */
  at(name: string): string;
  /** The docs' name of a screen at this text size: "book", "book-xlarge". */
  doc(name: string): string;
  /**
   * Waits for the screen to settle (for `still` to stop moving), measures it and keeps a screenshot; on the larger
   * phone the screen named `doc` is also kept as the docs' picture of it.
   */
  measure(name: string, options?: { still?: string; doc?: string }): Promise<void>;
  close(): Promise<void>;
};

/** A phone of the given size with the text size chosen before the app first starts; its page reports page errors. */
export async function openWalker(browser: Browser, product: Product, phone: Phone, fontScale: FontScale): Promise<Walker> {
  const context = await phoneAt(browser, phone.width, phone.height, fontScale);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const found: Audit[] = [];
  const at = (name: string) => `${phone.width}-${fontScale}-${name}`;
  return {
    page,
    product,
    found,
    at,
    doc: (name) => (fontScale === 'standard' ? name : `${name}-xlarge`),
    measure: async (name, { still, doc } = {}) => {
      if (still) await waitUntilStill(page, still);
      // A passing toast, half faded, would be measured at half its contrast; its colours are fixed ones.
      await page.locator('[data-testid="toast"]').first().waitFor({ state: 'detached', timeout: 8_000 }).catch(() => undefined);
      await page.waitForTimeout(350);
      found.push(await auditScreen(page, at(name), { wholeWords: fontScale === 'xlarge' }));
      await screenshot(page, `elder-${at(name)}`);
      if (doc && phone.width === DOC_PHONE_WIDTH) await keepDocScreenshot(page, doc);
    },
    close: async () => {
      expect(errors).toEqual([]);
      await context.close();
    },
  };
}

// The docs show the product on the larger phone, drawn sharp as a phone's screen is.
const DOC_PHONE_WIDTH = 390;

async function phoneAt(browser: Browser, width: number, height: number, fontScale: FontScale): Promise<BrowserContext> {
  const deviceScaleFactor = width === DOC_PHONE_WIDTH ? 2 : 1;
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor, locale: 'zh-CN' });
  await context.addInitScript((scale) => {
    if (!window.localStorage.getItem('user_settings_v1')) {
      window.localStorage.setItem('user_settings_v1', JSON.stringify({ fontScale: scale }));
    }
  }, fontScale);
  return context;
}

/** The audits that found something, for one `expect(...).toEqual([])`. */
export function failures(found: Audit[]): Audit[] {
  return found.filter((audit) => audit.problems.length > 0);
}

/** The toast showing `text` is the topmost thing where it is drawn: nothing (a panel) lies over it. */
export async function toastOnTop(page: Page, text: string): Promise<boolean> {
  const toast = page.locator('[data-testid="toast"]').filter({ hasText: text }).last();
  await toast.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(250);
  return toast.evaluate((el: HTMLElement) => {
    // The toast lets touches through; for the hit test it is made hit-testable for a moment.
    el.style.pointerEvents = 'auto';
    const rect = el.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    el.style.pointerEvents = '';
    return hit !== null && el.contains(hit);
  });
}

async function logInWithCorrection(walker: Walker, phone: string): Promise<void> {
  const { page, product, measure } = walker;
  await page.getByPlaceholder('请输入手机号').waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('请输入手机号').fill(phone.slice(0, 5));
  await waitForText(page, '还差 6 位数字');
  await measure('login-phone');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByPlaceholder('6 位验证码').waitFor();
  await measure('login-code');
  // A way back to correct the number, and back again to the code.
  await page.getByRole('button', { name: /改手机号/ }).click();
  await waitForText(page, '秒后可再发');
  await page.getByText('已收到验证码，去输入 →').click();
  await page.getByPlaceholder('6 位验证码').fill(await outboxCode(product, phone));
  await page.getByText('登录 / 注册', { exact: true }).click();
}

/** The browser's own text size (the phone's, on the web) enlarges all text, the chapters' and the headings'. */
async function checkBrowserTextSize(walker: Walker): Promise<void> {
  const { page, found } = walker;
  const bodySizes = () =>
    page.$$eval('[data-testid="chapter-paragraph"]', (els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)));
  const headingSize = () => page.getByText('目  录').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const standardBody = Math.min(...(await bodySizes()));
  const standardHeading = await headingSize();
  const problems: string[] = [];

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20, fixed: 16 } });
  await page.reload();
  await waitForText(page, '已写 3 章', 30_000);
  const enlargedBody = Math.min(...(await bodySizes()));
  const enlargedHeading = await headingSize();
  if (enlargedBody < Math.round(standardBody * 1.25)) problems.push(`body ${enlargedBody}px with the browser at 125 %`);
  if (enlargedHeading < Math.round(standardHeading * 1.25)) problems.push(`heading ${enlargedHeading}px with the browser at 125 %`);
  found.push({ screen: 'sizes', problems });
  await walker.measure('book-browser-125');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
}

/** Gives the chapter `count` photos, uploaded and listed as the photo grid does it. */
async function addPhotos(product: Product, deviceId: string, chapterId: string, count: number): Promise<void> {
  const keys: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const jpeg = await sharp({ create: { width: 600, height: 450, channels: 3, background: n === 0 ? '#c9a55e' : '#8fb4c9' } })
      .jpeg()
      .toBuffer();
    const signed = await api<{ uploadUrl: string; objectKey: string }>(product, deviceId, 'POST', '/api/upload/chapter-photo', {
      chapterId,
      contentType: 'image/jpeg',
    });
    await fetch(signed.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(jpeg) });
    keys.push(signed.objectKey);
  }
  await api(product, deviceId, 'PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: keys });
}

/** The rename field fits the screen, is tall enough to touch, and shows its "保存" and "取消". */
async function renameWithVisibleButtons(walker: Walker): Promise<void> {
  const { page, found, measure } = walker;
  await page.getByText('✎ 改名').first().click();
  const field = page.getByLabel('章节标题');
  await field.waitFor();
  await measure('rename', { still: '取消' });
  const box = await field.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  const problems: string[] = [];
  if (!box || box.x < 0 || box.x + box.width > width + 1) problems.push(`rename field ${JSON.stringify(box)} beyond ${width}`);
  if (!box || box.height < 48) problems.push(`rename field ${Math.round(box?.height ?? 0)} px tall`);
  found.push({ screen: walker.at('rename-field'), problems });
  await page.getByRole('button', { name: '保存', exact: true }).waitFor();
  await page.getByRole('button', { name: '取消', exact: true }).first().click();
  await field.waitFor({ state: 'detached' });
}

/** A caption is written under a photo, and a photo deleted, each with a button in sight: no long press. */
async function captionAndDeletePhoto(walker: Walker): Promise<void> {
  const { page, measure } = walker;
  await page.getByRole('button', { name: '写说明' }).first().click();
  await page.getByRole('textbox', { name: '照片说明' }).fill('1962 年，全家在照相馆');
  await measure('photo-caption', { still: '保存' });
  await page.getByRole('dialog').last().getByRole('button', { name: '保存' }).click();
  await waitForText(page, '1962 年，全家在照相馆', 20_000);
  await measure('book-photos');
  await page.getByRole('button', { name: '删除，第 2 张照片' }).click();
  await measure('photo-delete', { still: '删除这张照片？' });
  await answerDialog(page, '删除这张照片？', '删除');
  await page.getByRole('button', { name: '删除，第 2 张照片' }).waitFor({ state: 'detached', timeout: 20_000 });
}

/** Every screen, panel and dialog of the product, measured on one phone; gives the audits. */
export async function walkEveryScreen(browser: Browser, product: Product, phone: Phone, fontScale: FontScale): Promise<Audit[]> {
  const walker = await openWalker(browser, product, phone, fontScale);
  const { page, measure, found, doc } = walker;

  await page.goto(product.baseUrl);
  await logInWithCorrection(walker, phone.phone);
  await waitForText(page, '开始记录');
  await page.mouse.click(10, 10);
  await waitForText(page, '声音不会丢。');
  // Measured once it has faded in whole: half faded, its contrast and its picture would be of a moment.
  await waitUntilOpaque(page, '声音不会丢。');
  await measure('onboarding', { doc: doc('landing') });

  await page.getByText('开始记录').click();
  await page.getByPlaceholder('请输入您的名字').fill(PROFILE.name);
  await page.getByPlaceholder('例如：1950').fill(PROFILE.birthYear);
  await page.getByPlaceholder('您记忆中的故乡').fill(PROFILE.hometown);
  // Whose story it is is asked at the first setup already.
  await page.getByRole('radio', { name: '我自己' }).waitFor();
  await measure('setup');
  await page.getByText('开始体验 →', { exact: true }).click();
  await page.waitForURL('**/record');

  await waitForText(page, '跳过引导', 20_000);
  await measure('interview-tutorial');
  await skipTutorial(page);
  await measure('interview', { doc: doc('interview-start') });
  await page.getByPlaceholder('点录音说话，或直接打字').fill(YARD);
  await page.getByText('发送', { exact: true }).click();
  await waitForReply(page);
  await waitForText(page, '已记住', 20_000).catch(() => undefined);
  await measure('interview-reply', { doc: doc('interview') });

  const deviceId = await deviceIdOf(page);
  const [first] = await writeChapters(product, deviceId, [
    [{ question: '小时候家里是什么样子？', text: YARD }],
    [{ question: '上学的时候有什么难忘的事？', text: WALK }],
  ]);
  await addPhotos(product, deviceId, first?.id ?? '', 2);
  await page.goto(product.baseUrl);
  await waitForText(page, '已写 2 章', 30_000);
  await measure('book', { doc: doc('book') });

  await renameWithVisibleButtons(walker);
  await captionAndDeletePhoto(walker);

  await page.getByRole('button', { name: /^字号/ }).click();
  await measure('font-sheet', { still: '取消' });
  await page.getByRole('dialog').last().getByText('取消', { exact: true }).click();

  // The editor: a failed save says "保存失败" over the panel.
  await page.route('**/api/memoir/chapters/*/body', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.getByText('编辑', { exact: true }).first().click();
  await measure('editor', { still: '保存' });
  await page.getByPlaceholder('章节内容…').press('End');
  await page.getByPlaceholder('章节内容…').type('又及。');
  await page.getByRole('button', { name: '保存' }).click();
  await measure('editor-confirm', { still: '新增 3 字' });
  await answerDialog(page, '保存修改？', '保存');
  expect(await toastOnTop(page, '保存失败')).toBe(true);
  await page.getByText('返回', { exact: true }).last().click();
  await answerDialog(page, '放弃这次修改？', '放弃');
  await page.unroute('**/api/memoir/chapters/*/body');

  // The polish panel: a failed polish says "润色失败" over it.
  await page.route('**/api/memoir/chapters/*/polish', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.getByText('润色', { exact: true }).first().click();
  await measure('polish', { still: '选择润色风格' });
  await page.getByRole('button', { name: /^烟火式/ }).click();
  expect(await toastOnTop(page, '润色失败')).toBe(true);
  await page.unroute('**/api/memoir/chapters/*/polish');
  await page.getByRole('button', { name: /^烟火式/ }).click();
  await waitForText(page, '蓝色字 = AI 新增', 30_000);
  await measure('polish-preview');
  await page.getByText('不保存', { exact: true }).click();
  await measure('polish-discard', { still: '放弃这次润色？' });
  await page.getByRole('dialog').last().getByText('继续看', { exact: true }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The polished chapter shows its seal, which takes it back to the original text.
  await page.getByRole('button', { name: /^烟火式.*回原文/ }).waitFor({ timeout: 30_000 });
  await measure('book-polished');
  await page.getByRole('button', { name: /^烟火式.*回原文/ }).click();
  await measure('restore', { still: '撤销润色，回到原文？' });
  await answerDialog(page, '撤销润色，回到原文？', '撤销');
  await page.getByRole('button', { name: /^烟火式.*回原文/ }).waitFor({ state: 'detached', timeout: 30_000 });

  // The whole book: its export made and ready, and the family link with its choice of how long it holds.
  await page.getByRole('button', { name: /^导出整本书/ }).click();
  await measure('export-options', { still: '开始导出' });
  await page.getByRole('button', { name: '开始导出' }).click();
  await measure('export-working');
  await page.getByRole('button', { name: '完成' }).waitFor({ timeout: 60_000 });
  await measure('export-done');
  await page.getByRole('button', { name: '完成' }).click();
  await page.getByRole('button', { name: /^分享整本书给家人/ }).click();
  await page.getByRole('radio', { name: '一直有效' }).waitFor({ timeout: 20_000 });
  await measure('family-link', { still: '生成链接' });
  await page.getByRole('button', { name: '关闭' }).click();

  // Sharing: the sheet, then the preview, where saving says "已存到相册" over it.
  await page.getByText('分享', { exact: true }).first().click();
  await measure('share-sheet', { still: '匿名分享' });
  await page.getByRole('button', { name: /^分享原图/ }).click();
  await waitForText(page, '预览图片', 60_000);
  await measure('share-preview', { still: '保存到相册', doc: doc('picture') });
  await page.getByText('保存到相册', { exact: true }).click();
  expect(await toastOnTop(page, '已存到相册')).toBe(true);
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByText('预览图片').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /合并几章/ }).click();
  await measure('book-select');
  await page.getByText('取消', { exact: true }).first().click();

  await page.getByRole('button', { name: /^我的/ }).click();
  await waitForText(page, '转到新手机 →');
  await measure('mine', { doc: doc('mine') });
  await page.getByRole('button', { name: /^家人的问题/ }).click();
  await page.waitForURL('**/family-questions');
  await measure('family-questions');
  await page.getByRole('button', { name: '返回' }).first().click();
  await waitForText(page, '转到新手机 →');
  await page.getByRole('button', { name: /个人信息/ }).click();
  await waitForText(page, '确认您的信息');
  await measure('setup-confirm');
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '返回' }).first().click();
  await waitForText(page, '已写 2 章');

  // Organize: the list, a selection, its panels, and the new chapter confirmed and opened.
  await tellAnswers(product, deviceId, 'segment-more', [{ question: '父亲是做什么的？', text: FATHER }]);
  await page.getByRole('button', { name: /^整理记忆/ }).click();
  await waitForText(page, FATHER, 30_000);
  await measure('organize', { doc: doc('organize') });
  await page.getByText(FATHER).click();
  await measure('organize-selected', { still: '建新章' });
  await page.getByRole('button', { name: '加到章' }).click();
  await measure('organize-picker', { still: '加到哪一章？' });
  await page.getByRole('dialog').last().getByText('取消', { exact: true }).click();
  await page.getByRole('button', { name: '删除' }).first().click();
  await measure('organize-delete', { still: '删除这些记忆？' });
  await page.getByRole('dialog').last().getByText('取消', { exact: true }).click();
  await page.getByRole('button', { name: '建新章' }).click();
  await answerDialog(page, '建新章（1 条）？', '建章');
  await waitForText(page, '新的一章建好了', 30_000);
  await measure('organize-made', { still: '去看看' });
  await page.getByRole('dialog').last().getByText('去看看', { exact: true }).click();
  await waitForText(page, '已写 3 章', 30_000);

  if (phone.width === 390 && fontScale === 'standard') await checkBrowserTextSize(walker);

  // No backend at start: the stored book opens read only.
  await page.route('**/api/**', (route) => route.abort());
  await page.reload();
  await waitForText(page, '连不上服务器', 30_000);
  await measure('boot-offline');
  await page.getByRole('button', { name: /先看我的书/ }).click();
  await waitForText(page, '只能看，不能改');
  await measure('book-offline');
  await page.unroute('**/api/**');

  await walker.close();
  return found;
}

/** The journey of one file: every screen at one text size on both phones, each phone logging in with its number. */
export function everyScreenAt(fontScale: FontScale, label: string, numbers: [string, string]): void {
  let product: Product;
  let browser: Browser;
  beforeAll(async () => ({ product, browser } = await startWithBrowser()));
  afterAll(() => stopWithBrowser({ product, browser }));
  test.each(PHONES(numbers))(`every screen at "${label}", $width × $height`, async (phone) => {
    expect(failures(await walkEveryScreen(browser, product, phone, fontScale))).toEqual([]);
  });
}
