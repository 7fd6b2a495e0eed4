// The teller always knows what is happening and where the stories went, walked on both phone sizes at "标准" and
// "特大", every screen measured for older eyes: a refused login under its field, the tutorial pointing at the
// microphone, a chosen period and facts filed under their own, the summary card counting what waits and shown whole,
// the book leading to what waits, the merge hint in view, a failure toast that stays, the new phone's page saying the
// same number brings everything, and deleting everything.
import type { Browser, Locator, Page } from 'playwright-core';

import { failures, openWalker, PHONES, type FontScale, type Phone, type Walker } from './elder-walk';
import { startWithBrowser, stopWithBrowser, type Product } from './harness';
import {
  answerDialog,
  api,
  deviceIdOf,
  fillSetup,
  outboxCode,
  skipTutorial,
  waitForText,
  writeChapters,
  YARD,
} from './steps';

jest.setTimeout(600_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser({ MEMOIR_OFFLINE_CHUNK_DELAY_MS: '0' })));
afterAll(() => stopWithBrowser({ product, browser }));

const WORK = '十八岁那年我进了丝绸厂，跟着师傅学缫丝，第一个月的工资全交给了母亲。';
const WEDDING = '1978年我们结婚了，喜酒就摆在厂里的食堂，来了好多同事。';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on the screen');
  return box;
}

/** A refused send says why directly under the number it is about, not in a passing toast. */
async function refusedLoginUnderField(walker: Walker, phone: string): Promise<void> {
  const { page, measure, found } = walker;
  await page.route('**/api/auth/send-code', (route) =>
    route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: '发送太频繁，请 60 秒后再试' }) }),
  );
  await page.getByPlaceholder('请输入手机号').fill(phone, { timeout: 30_000 });
  await page.getByText('获取验证码', { exact: true }).click();
  const error = page.getByRole('alert').filter({ hasText: '发送太频繁，请 60 秒后再试' });
  await error.waitFor();
  const [field, said, button] = [
    await boxOf(page.getByPlaceholder('请输入手机号')),
    await boxOf(error),
    await boxOf(page.getByRole('button', { name: '获取验证码' })),
  ];
  const under = said.y >= field.y + field.height - 1 && said.y + said.height <= button.y + 1;
  found.push({ screen: walker.at('login-error-place'), problems: under ? [] : ['the login error is not under its field'] });
  await measure('login-error');
  await page.unroute('**/api/auth/send-code');
  await page.getByPlaceholder('请输入手机号').fill('');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByPlaceholder('6 位验证码').fill(await outboxCode(product, phone));
  await page.getByText('登录 / 注册', { exact: true }).click();
  await waitForText(page, '开始记录');
}

/** The tutorial's first step says where the microphone is, and it is there: at the bottom left. */
async function tutorialPointsAtMicrophone(walker: Walker): Promise<void> {
  const { page, found, measure } = walker;
  await waitForText(page, '左下角那个圆按钮', 20_000);
  await measure('tutorial');
  const mic = await boxOf(page.getByRole('button', { name: '开始录音' }));
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  const atBottomLeft = mic.x + mic.width / 2 < view.width / 2 && mic.y + mic.height / 2 > view.height / 2;
  found.push({ screen: walker.at('microphone-place'), problems: atBottomLeft ? [] : [`microphone at ${JSON.stringify(mic)}`] });
  await skipTutorial(page);
}

/** Types an answer and waits for its own reply, and for the box to take the next one. */
async function tell(page: Page, text: string): Promise<void> {
  const replies = () =>
    page.$$eval('[data-testid="warm-reply"]', (els) => els.filter((el) => !['', '…'].includes((el as HTMLElement).innerText.trim())).length);
  const before = await replies();
  await page.getByPlaceholder('点录音说话，或直接打字').fill(text);
  await page.getByText('发送', { exact: true }).click();
  await page.waitForFunction(
    (count) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid="warm-reply"]')).filter((el) => !['', '…'].includes(el.innerText.trim()))
        .length > count,
    before,
    { timeout: 30_000 },
  );
  await page.waitForFunction(() => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="回答内容"]');
    return box !== null && !box.readOnly;
  });
}

type ListedFact = { sourceQuote: string; stageId: string };

/**
 * Three answers told in childhood, then "换个时期聊" to 青年: the summary card counts the memories the organize
 * screen lists for them and is seen whole above the input bar; each fact is filed under the period its words name.
 */
async function choosePeriodAndSeeSummary(walker: Walker): Promise<string> {
  const { page, found, measure } = walker;
  for (const text of [YARD, WORK, WEDDING]) await tell(page, text);
  await waitForText(page, '正在聊 · 童年');
  await page.getByRole('button', { name: '换个时期聊' }).click();
  await measure('period-sheet', { still: '取消', doc: walker.doc('interview-periods') });
  await page.getByRole('dialog').last().getByRole('button', { name: /^青年/ }).click();

  const card = page.getByText('您刚讲完').locator('..');
  await card.waitFor({ timeout: 30_000 });
  const deviceId = await deviceIdOf(page);
  const { facts } = await api<{ facts: ListedFact[] }>(product, deviceId, 'GET', '/api/memoir/orphan-facts');
  const shown = await card.innerText();
  const problems: string[] = [];
  if (!shown.includes('· 3 段讲述')) problems.push(`the card says ${shown}`);
  if (!shown.includes(`· ${facts.length} 段记忆等着整理`)) problems.push(`the card says ${shown}, the organize screen lists ${facts.length}`);
  const [cardBox, input] = [await boxOf(card), await boxOf(page.getByLabel('回答内容'))];
  if (cardBox.y < 0 || cardBox.y + cardBox.height > input.y + 1) problems.push(`card ${JSON.stringify(cardBox)} under the input at ${input.y}`);
  found.push({ screen: walker.at('summary-card'), problems });
  await measure('summary-card', { doc: walker.doc('interview-summary') });

  await waitForText(page, '正在聊 · 青年', 20_000);
  // Told while the interview was in childhood, each fact is filed under the period its own words name.
  const expected: [string, string][] = [
    ['十八岁', 'youth'],
    ['1978', 'young'],
    ['桂花树', 'childhood'],
  ];
  const wrong = expected.flatMap(([words, stage]) =>
    facts.filter((fact) => fact.sourceQuote.includes(words) && fact.stageId !== stage).map((fact) => `${fact.sourceQuote} filed under ${fact.stageId}`),
  );
  const missing = expected.filter(([words]) => !facts.some((fact) => fact.sourceQuote.includes(words))).map(([words]) => `no fact of ${words}`);
  found.push({ screen: walker.at('facts-filed'), problems: [...wrong, ...missing] });
  return deviceId;
}

/** The book says how many memories wait and leads to them. */
async function bookLeadsToWaiting(walker: Walker): Promise<number> {
  const { page, measure } = walker;
  await page.goto(product.baseUrl);
  const lead = page.getByRole('button', { name: /^有 \d+ 段记忆等着整理 →$/ });
  await lead.waitFor({ timeout: 30_000 });
  const waiting = Number(/有 (\d+) 段/.exec((await lead.textContent()) ?? '')?.[1]);
  await measure('book-waiting', { doc: walker.doc('book-waiting') });
  await lead.click();
  await page.waitForURL('**/organize');
  await waitForText(page, `整理记忆 · ${waiting} 条`, 30_000);
  await page.getByRole('button', { name: '← 返回' }).click();
  return waiting;
}

/** Merging started from the last chapter: what to do next is in view, without scrolling back up. */
async function mergeHintInView(walker: Walker, deviceId: string): Promise<void> {
  const { page, found, measure } = walker;
  await writeChapters(product, deviceId, [
    [{ question: '小时候家里是什么样子？', text: YARD }],
    [{ question: '年轻时第一份工作是什么？', text: WORK }],
  ]);
  await page.goto(product.baseUrl);
  await waitForText(page, '已写 2 章', 30_000);
  // A long press on the last chapter's words, far down the book.
  const words = page.locator('[data-testid^="chapter-card-"]').last().locator('[data-testid="chapter-paragraph"]').first();
  await words.scrollIntoViewIfNeeded();
  const at = await boxOf(words);
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const hint = page.getByText('点章节选中，选两章以上再点「合并」');
  await hint.waitFor();
  const box = await boxOf(hint);
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  const inView = box.y >= 0 && box.y + box.height <= view.height;
  found.push({ screen: walker.at('merge-hint'), problems: inView ? [] : [`merge hint at ${JSON.stringify(box)}`] });
  await measure('merge-selecting');
  await page.getByRole('button', { name: '取消', exact: true }).first().click();
}

/** A failure toast stays at least 5 s: it is still there after 4.5 s. */
async function failureToastStays(walker: Walker): Promise<void> {
  const { page, found } = walker;
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.route('**/api/memoir/chapters/*/polish', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.getByText('润色', { exact: true }).first().click();
  await page.getByRole('button', { name: /^简笔式/ }).click();
  const toast = page.locator('[data-testid="toast"]').filter({ hasText: '润色失败' });
  await toast.waitFor({ timeout: 15_000 });
  const shownAt = Date.now();
  await page.waitForTimeout(4500);
  const stayed = (await toast.count()) > 0;
  found.push({ screen: walker.at('toast-stays'), problems: stayed ? [] : [`the failure toast went within ${Date.now() - shownAt} ms`] });
  await page.unroute('**/api/memoir/chapters/*/polish');
  await page.getByRole('button', { name: '关闭' }).click();
}

/** The new phone's page says first that the same number brings everything, and offers the code after that. */
async function transferPageSaysSameNumber(walker: Walker): Promise<void> {
  const { page, found, measure } = walker;
  await page.getByRole('button', { name: /^我的，/ }).click();
  const same = page.getByText('新手机用同一个手机号登录就行，讲过的话和写好的书都会自己回来，不用做别的。');
  await same.waitFor({ timeout: 20_000 });
  const [said, code] = [await boxOf(same), await boxOf(page.getByRole('button', { name: '转到新手机 →' }))];
  found.push({ screen: walker.at('transfer-order'), problems: said.y < code.y ? [] : ['the code is offered before the same number'] });
  await same.scrollIntoViewIfNeeded();
  await measure('mine-transfer', { doc: walker.doc('mine-transfer') });
}

/** "删除我的全部数据": asked once, then nothing of the account is left on the backend, and the login opens. */
async function deleteEverything(walker: Walker, deviceId: string): Promise<void> {
  const { page, measure } = walker;
  await page.getByRole('button', { name: '删除我的全部数据' }).scrollIntoViewIfNeeded();
  await measure('mine-bottom', { doc: walker.doc('mine-privacy') });
  await page.getByRole('button', { name: '删除我的全部数据' }).click();
  await measure('delete-everything', { still: '删除您的全部数据？' });
  await answerDialog(page, '删除您的全部数据？', '删除');
  await page.getByPlaceholder('请输入手机号').waitFor({ timeout: 30_000 });
  expect(await api(product, deviceId, 'GET', '/api/memoir')).toMatchObject({ chapters: [] });
  expect(await api(product, deviceId, 'GET', '/api/memoir/orphan-facts')).toEqual({ facts: [] });
  expect(await api(product, deviceId, 'GET', '/api/conversations')).toEqual({ conversations: {} });
  expect(await api(product, deviceId, 'GET', '/api/account')).toEqual({ phone: null });
}

async function walkWhatHappens(phone: Phone, fontScale: FontScale) {
  const walker = await openWalker(browser, product, phone, fontScale);
  const { page } = walker;
  await page.goto(product.baseUrl);
  await refusedLoginUnderField(walker, phone.phone);
  await page.mouse.click(10, 10);
  await fillSetup(page);
  await tutorialPointsAtMicrophone(walker);
  const deviceId = await choosePeriodAndSeeSummary(walker);
  await bookLeadsToWaiting(walker);
  await mergeHintInView(walker, deviceId);
  await failureToastStays(walker);
  await transferPageSaysSameNumber(walker);
  await deleteEverything(walker, deviceId);
  await walker.close();
  return walker.found;
}

const WALKS: { phone: Phone; fontScale: FontScale }[] = [
  ...PHONES(['13800138071', '13800138072']).map((phone) => ({ phone, fontScale: 'standard' as const })),
  ...PHONES(['13800138073', '13800138074']).map((phone) => ({ phone, fontScale: 'xlarge' as const })),
];

test.each(WALKS)('what happens and where the stories went, $phone.width × $phone.height at $fontScale', async ({ phone, fontScale }) => {
  expect(failures(await walkWhatHappens(phone, fontScale))).toEqual([]);
});
