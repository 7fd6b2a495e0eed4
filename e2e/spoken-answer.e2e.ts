/*
 * Follows one spoken answer from the microphone to the finished reply, with chromium hearing a
 * generated speech file and the backend using a scripted recognizer. The words expected on screen
 * therefore come from the script, not from real recognition of the audio. The speech file has to
 * exist before the browser starts, and the channel watch has to be in place before recording opens
 * its socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserHearing, makeSpeech, newPhone, screenshot, startProduct, type Product } from './harness';
import { bodyText, newUser, pressMic, skipTutorial, waitForText, waitUntilOpaque, watchReply } from './steps';

jest.setTimeout(90_000);

// What the scripted recognizer "hears", revealed as the microphone's audio arrives.
const HEARD = '我小时候住在苏州，家门口有一条小河。';
/**
 * Longer than the script, so audio is still arriving while the scripted words are revealed.
 */
const SPOKEN = '我小时候住在苏州，家门口有一条小河。夏天我们在河边乘凉，听外婆讲故事。';

let product: Product;
let browser: Browser;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tovrel-speech-'));
  product = await startProduct({ MEMOIR_STT_PROVIDER: 'scripted', MEMOIR_STT_SCRIPT: HEARD });
  browser = await launchBrowserHearing(makeSpeech(workDir, SPOKEN));
});

// The speech file goes last, after the browser that plays it has closed.
afterAll(async () => {
  await browser?.close();
  await product?.dispose();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Records where the page opens its speech channel (the web build's own server), and lets it through. */
async function watchSpeechChannel(page: Page): Promise<string[]> {
  const opened: string[] = [];
  await page.routeWebSocket(/\/api-ws\/v1\/inference$/, (route) => {
    opened.push(route.url());
    // A routed socket stays unconnected unless this is called; afterwards messages pass both ways
    // unchanged.
    route.connectToServer();
  });
  return opened;
}

test('a spoken answer: the fake microphone feeds the live channel, the words fill the box, then stop, send and the reply', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sockets = await watchSpeechChannel(page);
  await newUser(page, product, '13800138004');
  await skipTutorial(page);

  // The placeholder changes while listening, so the locator accepts either text.
  const box = page.getByPlaceholder(/点录音说话，或直接打字|正在听……/);
  await pressMic(page, '开始录音');
  await waitForText(page, '讲完了 · 再点一下');
  // The live text grows in the box while the user speaks.
  await page.waitForFunction((first) => {
    // Four characters are enough to show that text arrives during recording; the complete sentence
    // is awaited further down.
    const area = document.querySelector('textarea');
    return (area?.value ?? '').startsWith(first);
  }, HEARD.slice(0, 4), { timeout: 20_000 });
  await screenshot(page, 'spoken-answer-1-live-text');
  await page.waitForFunction((heard) => document.querySelector('textarea')?.value === heard, HEARD, { timeout: 30_000 });
  expect(sockets).toEqual([`${product.baseUrl.replace(/^http/, 'ws')}/api-ws/v1/inference`]);

  await pressMic(page, '停止录音');
  await waitForText(page, '录好了 · 点「发送」', 15_000);
  expect(await box.inputValue()).toBe(HEARD);
  await screenshot(page, 'spoken-answer-2-stopped');

  // Set up before the tap on send so that the reply is observed from its start.
  const reply = watchReply(page, '已记住', 40_000);
  await page.getByText('发送', { exact: true }).click();
  const replies = await reply;
  const full = replies[replies.length - 1] ?? '';
  expect(full.length).toBeGreaterThan(10);
  await waitForText(page, full);
  expect(await bodyText(page)).toContain(HEARD);
  await waitUntilOpaque(page, HEARD);
  await screenshot(page, 'spoken-answer-3-reply');
  expect(errors).toEqual([]);
});
