import type { Browser } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { answerDialog, api, bodyText, deviceIdOf, newUser, skipTutorial, waitForReply, waitForText, waitUntilOpaque } from './steps';

jest.setTimeout(120_000);

let product: Product;
let browser: Browser;

// A slow writer keeps each reply streaming for a few seconds, long enough to pull the plug mid-way.
beforeAll(async () => ({ product, browser } = await startWithBrowser({ MEMOIR_OFFLINE_CHUNK_DELAY_MS: '250' })));
afterAll(() => stopWithBrowser({ product, browser }));

const FIRST = '我出生在苏州，家里有五口人，我是老大。';
const SECOND = '父亲在纱厂做工，每天天不亮就出门，母亲在家糊纸盒。';

type StoredTurn = { rawTranscript?: string; status?: string; assistantReply?: string };
type Conversations = { conversations: Record<string, { turns: StoredTurn[] }> };

async function storedTurn(deviceId: string, text: string): Promise<StoredTurn | undefined> {
  const { conversations } = await api<Conversations>(product, deviceId, 'GET', '/api/conversations');
  return Object.values(conversations)
    .flatMap((c) => c.turns)
    .find((t) => t.rawTranscript === text);
}

test('a backend that drops mid-reply ends in the retry dialog, "再试一次" finishes it, and a reload resumes the unfinished answer', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138005');
  await skipTutorial(page);
  const box = page.getByPlaceholder('点录音说话，或直接打字');

  // The backend goes away while the reply streams in.
  await box.fill(FIRST);
  await page.getByText('发送', { exact: true }).click();
  await waitForReply(page);
  await product.kill();
  await waitForText(page, '整理遇到点问题', 30_000);
  await waitForText(page, '网络卡了，再试一次？');
  expect(await bodyText(page)).toContain(FIRST);
  await waitUntilOpaque(page, '再试一次');
  await screenshot(page, 'resilience-1-retry-dialog');

  // Back again: the retry writes the reply and stores the answer.
  await product.restart();
  await answerDialog(page, '整理遇到点问题', '再试一次');
  await waitForText(page, '已记住', 40_000);
  expect(await bodyText(page)).toContain(FIRST);
  await screenshot(page, 'resilience-2-retried');

  // A reload while the next reply streams: the start-up resumes that answer and finishes it.
  await box.fill(SECOND);
  await page.getByText('发送', { exact: true }).click();
  await waitForReply(page, '', 20_000);
  const deviceId = await deviceIdOf(page);
  await page.reload();
  await page.getByPlaceholder('点录音说话，或直接打字').waitFor({ timeout: 30_000 });
  await screenshot(page, 'resilience-3-after-reload');
  const deadline = Date.now() + 40_000;
  let resumed = await storedTurn(deviceId, SECOND);
  while (resumed?.status !== 'done' && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    resumed = await storedTurn(deviceId, SECOND);
  }
  expect(resumed?.status).toBe('done');
  expect((resumed?.assistantReply ?? '').length).toBeGreaterThan(10);
  expect((await storedTurn(deviceId, FIRST))?.status).toBe('done');

  // Nothing typed is lost: both answers are there to be made into chapters.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await waitForText(page, '人生回忆录');
  await page.getByText('整理记忆', { exact: true }).click();
  await waitForText(page, FIRST, 40_000);
  await waitForText(page, SECOND);
  await screenshot(page, 'resilience-4-both-answers-kept');
  expect(errors).toEqual([]);
});
