// Walks a new user through the product and photographs its main screens into the folder given as argument
// (run by scripts/screenshots.mjs).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startProduct } from './harness';
import {
  deviceIdOf,
  fillSetup,
  logIn,
  skipTutorial,
  tellAnswers,
  waitForText,
  waitUntilOpaque,
  waitUntilStill,
  writeChapters,
} from './steps';

/**
 * Each inner list becomes one chapter. The book step waits for `已写 2 章`, so that text has to
 * change with the number of lists.
 */
const CHAPTERS = [
  [
    { question: '小时候家里是什么样子？', text: '我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。' },
    { question: '小时候家里是什么样子？', text: '父亲在纱厂做工，每天天不亮就出门，母亲在家糊纸盒补贴家用。' },
  ],
  [{ question: '上学的时候有什么难忘的事？', text: '我八岁上的小学，要走半个钟头的路，冬天冷得手都冻裂了，可我从来没迟到过。' }],
];
/**
 * Answers told but not written into a chapter. The first one's text is what the walk waits for as
 * the sign that the organize page has loaded, and what it later taps.
 */
const LEFT_TO_ORGANIZE = [
  { question: '年轻时第一份工作是什么？', text: '十八岁进了丝绸厂，跟着师傅学缫丝，第一个月的工资全交给了母亲。' },
  { question: '年轻时第一份工作是什么？', text: '厂里有个广播站，我每天中午去念报纸，后来大家都叫我“小广播”。' },
  { question: '您是怎么认识老伴的？', text: '他是厂里的电工，有一次广播坏了，他来修，一来二去就熟了。' },
];
const ANSWER = '我出生在苏州，家里兄弟姐妹五个，我是老大，从小就帮着母亲带弟弟妹妹。';

/**
 * Takes one user through a fixed order of screens, where each picture relies on the data and
 * settings left by the steps before: the chapters have to exist before the book is shown, and the
 * larger text size stays for all later pictures.
 */
async function main(): Promise<void> {
  // The first command line argument, resolved against the working directory; without one,
  // `docs/screenshots`.
  const outDir = resolve(process.argv[2] ?? join('docs', 'screenshots'));
  mkdirSync(outDir, { recursive: true });
  const product = await startProduct({ MEMOIR_OFFLINE_CHUNK_DELAY_MS: '0' });
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    const shoot = async (name: string) => {
      await page.screenshot({ path: join(outDir, `${name}.png`) });
      console.log(`docs screenshot: ${name}.png`);
    };

    await page.goto(product.baseUrl);
    await logIn(page, product, '13800138010');
    await waitUntilOpaque(page, '轻点空白可跳过开场');
    await shoot('landing');

    await fillSetup(page);
    await skipTutorial(page);
    await page.getByPlaceholder('点录音说话，或直接打字').fill(ANSWER);
    await page.getByText('发送', { exact: true }).click();
    // Waits for the message to appear and then to go, which keeps it out of the picture. Waiting
    // only for its absence could succeed before it had shown at all.
    await waitForText(page, '已记住', 30_000);
    await page.getByText('已记住').waitFor({ state: 'detached', timeout: 10_000 });
    await waitUntilOpaque(page, ANSWER);
    await shoot('interview');

    const deviceId = await deviceIdOf(page);
    await writeChapters(product, deviceId, CHAPTERS);
    await tellAnswers(product, deviceId, 'segment-work', LEFT_TO_ORGANIZE);

    await page.goto(`${product.baseUrl}/organize`);
    await waitForText(page, LEFT_TO_ORGANIZE[0]?.text ?? '', 30_000);
    await shoot('organize');

    await page.goto(product.baseUrl);
    await waitForText(page, '已写 2 章', 30_000);
    await shoot('book');

    await showPicture(page);
    await shoot('picture');

    // The same screens at the largest text size, which sizes every screen.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByText('预览图片').waitFor({ state: 'detached' });
    // The button's label also names the current size, so it is found by its beginning.
    await page.getByRole('button', { name: /^字号/ }).click();
    await page.getByRole('dialog').last().getByText('特大', { exact: true }).click();
    await waitForText(page, '字号 特大');
    // Brings the page back to its top, so the picture does not depend on where earlier clicks had
    // scrolled it.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot('book-xlarge');
    await page.getByRole('button', { name: /^我的/ }).click();
    await waitForText(page, '转到新手机 →');
    await shoot('mine-xlarge');
    await page.goto(`${product.baseUrl}/organize`);
    await waitForText(page, LEFT_TO_ORGANIZE[0]?.text ?? '', 30_000);
    await page.getByText(LEFT_TO_ORGANIZE[0]?.text ?? '').click();
    await waitForText(page, '已选 1');
    await shoot('organize-xlarge');
    await page.goto(`${product.baseUrl}/record`);
    await waitForText(page, '点一下 · 开始讲', 30_000);
    await shoot('interview-xlarge');
  } finally {
    await browser.close();
    await product.dispose();
  }
}

/**
 * Expects the book to be open with a chapter to share, and leaves the preview open: the caller has
 * to go back before it uses the book again.
 */
async function showPicture(page: Page): Promise<void> {
  await page.getByText('分享', { exact: true }).first().click();
  await page.getByRole('button', { name: '分享原图' }).click();
  await waitForText(page, '预览图片', 30_000);
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 300),
    null,
    { timeout: 30_000 },
  );
  await waitUntilStill(page, '保存到相册');
}

// By the time an error gets here, `main` has closed the browser and the product in its `finally`;
// the exit code 1 tells the calling script of the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
