/*
 * Runs two journeys through the page a family reads by a shared link, both against one product and
 * one browser. The first goes through the screens: a relative's question becomes the teller's next
 * topic, the typed answer becomes a chapter, and marking that chapter private takes it out of the
 * relative's page and the exported book. The second builds its teller through the API alone, then
 * checks text size, reading aloud and the recording. Each journey has its own teller, so neither
 * sees the other's chapters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeSpeech, newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { answerDialog, api, bodyText, deviceIdOf, newUser, skipTutorial, waitForText, writeChapters, YARD } from './steps';

// Covers the hooks as well as the tests: starting the server alone may take up to 30 s.
jest.setTimeout(120_000);

let product: Product;
let browser: Browser;
/**
 * Holds the exported PDF and the generated speech, so removing this one directory at the end
 * clears both.
 */
const downloads = mkdtempSync(join(tmpdir(), 'tovrel-family-'));

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(async () => {
  await stopWithBrowser({ product, browser });
  rmSync(downloads, { recursive: true, force: true });
});

const QUESTION = '您和爸爸是怎么认识的？';
const ASKED = `小红想问您：${QUESTION}`;
/**
 * 纱厂 is the word the checks below search for, so it must stay in this answer and out of the kept
 * chapter.
 */
const MET = '那年我在纱厂上夜班，你爸爸是厂里修机器的，他总借口修机器来我们车间。';

type Chapter = { id: string; title: string; body?: string };

/**
 * Loads the link afresh on each call, so the text returned reflects what the server gives out now,
 * not what the reader had open before.
 */
async function relativeSees(reader: Page, url: string): Promise<string> {
  const opened = await reader.goto(url);
  expect(opened?.status()).toBe(200);
  return bodyText(reader);
}

test('a relative asks, the teller answers in the interview, and decides who reads the chapter it became', async () => {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await newUser(page, product, '13800138044');
  await skipTutorial(page);
  // API calls made with this id act as the teller logged in on the page, so the chapters they
  // write turn up in that teller's book.
  const deviceId = await deviceIdOf(page);
  // A chapter told earlier, which the family keeps reading throughout.
  const [kept] = await writeChapters(product, deviceId, [[{ question: '小时候家里是什么样子？', text: YARD }]]);
  const { url } = await api<{ url: string }>(product, deviceId, 'POST', '/api/book/share', {});

  // The relative, in a browser of their own, asks on the reading page.
  const family = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const reader = await family.newPage();
  reader.on('pageerror', (e) => errors.push(e.message));
  await reader.goto(url);
  await reader.getByLabel('您的名字').fill('小红');
  await reader.getByLabel('您是王秀英的').fill('女儿');
  await reader.getByLabel('您的问题（最多 100 个字）').fill(QUESTION);
  // The question has 11 characters, the closing mark included, so 100 - 11 = 89 remain.
  await waitForText(reader, '还能写 89 个字');
  await reader.getByRole('button', { name: '送出问题' }).click();
  await waitForText(reader, '问题送到了');
  await waitForText(reader, '还没回答');
  await reader.getByText('问一个问题').scrollIntoViewIfNeeded();
  await screenshot(reader, 'family-circle-1-asked');

  // The teller's next topic is the family's question, in the relative's words; answered by typing.
  await page.getByText('换话题', { exact: true }).click();
  await waitForText(page, ASKED);
  await page.getByPlaceholder('点录音说话，或直接打字').fill(MET);
  await page.getByText('发送', { exact: true }).click();
  await waitForText(page, '已记住', 30_000);
  await screenshot(page, 'family-circle-2-answered');
  await page.getByText('换话题', { exact: true }).click();
  await waitForText(page, '您刚讲完');
  // The notice has to be seen before this wait: an element that has not appeared yet already
  // counts as detached, and the step would pass at once.
  await page.getByText('您刚讲完').waitFor({ state: 'detached', timeout: 15_000 });

  // The answer, under the family's question as its source, becomes a chapter.
  await page.goto(product.baseUrl);
  await page.getByText('整理记忆', { exact: true }).click();
  await waitForText(page, ASKED);
  await page.getByText(MET).click();
  await page.getByText('建新章', { exact: true }).click();
  await page.getByText('建章', { exact: true }).click();
  await answerDialog(page, '新的一章建好了', '接着整理');
  await page.getByText('← 返回', { exact: true }).click();
  // The chapter written through the API at the start plus the one just made.
  await waitForText(page, '已写 2 章');
  const { chapters } = await api<{ chapters: Chapter[] }>(product, deviceId, 'GET', '/api/memoir');
  // Found by its body, because the test never chooses the new chapter's title. The check below
  // also narrows both values for TypeScript.
  const answered = chapters.find((chapter) => chapter.body?.includes('纱厂'));
  if (!answered || !kept) throw new Error('the answer made no chapter');

  // The chapter must first be seen as readable; otherwise its absence later would prove nothing
  // about the private mark.
  const before = await relativeSees(reader, url);
  expect(before).toContain(`已回答，写在第`);
  expect(before).toContain(`《${answered.title}》里`);
  expect(before).toContain(answered.title);
  expect(before).toContain('纱厂');
  await reader.getByText('您问过的问题').scrollIntoViewIfNeeded();
  await screenshot(reader, 'family-circle-3-answer-read');

  // Kept for the teller alone: the mark says so, and the relative's next load no longer shows it.
  const card = page.getByTestId(`chapter-card-${answered.id}`);
  await card.getByText('家人可看', { exact: true }).waitFor();
  await card.getByText('谁能看', { exact: true }).click();
  await page.getByText('只给自己（家人链接里看不到）', { exact: true }).click();
  // The mark must show before the relative loads the page again, or that load could overtake the
  // change.
  await card.getByText('🔒 只给自己', { exact: true }).waitFor();
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'family-circle-4-kept-private');

  const after = await relativeSees(reader, url);
  expect(after).not.toContain(answered.title);
  expect(after).not.toContain('纱厂');
  // The kept title shows that the page still has its content, so the two absences above do not
  // come from an empty page. The question still counts as answered, but no longer says where.
  expect(after).toContain(kept.title);
  expect(after).toContain('已回答。写进书里以后，您就能在这里读到。');

  // Nor does the exported book hold it, unless the teller asks for the private chapters.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '导出整本书' }).click();
  // The switch is only waited for, never touched: the export runs with its default.
  await page.getByRole('switch', { name: '放进「只给自己」的章节' }).waitFor();
  await page.getByRole('button', { name: '开始导出' }).click();
  const saved = join(downloads, 'book.pdf');
  await (await download).saveAs(saved);
  // Needs pdftotext installed; "-" sends the text to stdout. Line wrapping in the PDF can split a
  // title or word, so all whitespace is dropped, and the titles compared must contain none.
  const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' }).replace(/\s/g, '');
  expect(text).toContain(kept.title);
  expect(text).not.toContain(answered.title);
  expect(text).not.toContain('纱厂');

  await family.close();
  expect(errors).toEqual([]);
});

// A Chinese voice for a browser that has none: it "speaks" each sentence in 50 ms and keeps what it was given.
const FAKE_VOICE = () => {
  const spoken: string[] = [];
  const voice = { lang: 'zh-CN', name: '婷婷', voiceURI: 'tingting', default: true, localService: true };
  Object.defineProperty(window, 'spoken', { value: spoken });
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      getVoices: () => [voice],
      speak: (utterance: { text: string; onend?: () => void }) => {
        spoken.push(utterance.text);
        // The end comes later through a timer, as with real speech, and only by the `onend`
        // property; a listener for "end" would never be called.
        setTimeout(() => utterance.onend?.(), 50);
      },
      cancel: () => undefined,
      addEventListener: () => undefined,
    },
  });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    configurable: true,
    value: class {
      text: string;
      constructor(text: string) {
        this.text = text;
      }
    },
  });
};

test("the family page for old eyes: the app's text sizes, reading aloud where a Chinese voice exists, and the teller's own voice", async () => {
  const teller = '7e1b2c3d-0000-4000-8000-0000000000e1';
  await api(product, teller, 'POST', '/api/devices/profile', { name: '李桂兰' });
  // makeSpeech writes fixed file names, so it gets a directory of its own.
  const wav = makeSpeech(mkdtempSync(join(downloads, 'speech-')), '我家门口有一棵老槐树。');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(readFileSync(wav))], { type: 'audio/wav' }), 'answer.wav');
  form.append('turnId', 't_voice');
  form.append('skipSTT', 'true');
  // Sent with plain fetch and no Content-Type, because fetch must add the multipart boundary
  // itself. The returned key ties the recording to the turn ingested below.
  const { audioOssKey } = (await (await fetch(`${product.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': teller }, body: form })).json()) as {
    audioOssKey: string;
  };
  await api(product, teller, 'POST', '/api/facts/ingest', {
    segmentId: 'seg_voice',
    turns: [{ turnId: 't_voice', rawTranscript: `${YARD}我家门口有一棵老槐树。`, question: '', eraHint: 'childhood', recordedAt: new Date().toISOString(), audioOssKey }],
  });
  const { facts } = await api<{ facts: { id: string }[] }>(product, teller, 'GET', '/api/memoir/orphan-facts');
  await api(product, teller, 'POST', '/api/memoir/chapters', { factIds: facts.map((fact) => fact.id) });
  const { url } = await api<{ url: string }>(product, teller, 'POST', '/api/book/share', {});

  const plain = await browser.newContext({ locale: 'zh-CN' });
  const withoutVoice = await plain.newPage();
  await withoutVoice.goto(url);
  await waitForText(withoutVoice, '这个浏览器没有中文语音，不能朗读');
  // isVisible answers at once without waiting, so the notice above has to be awaited first.
  expect(await withoutVoice.getByRole('button', { name: '🔊 朗读这一章' }).isVisible()).toBe(false);
  await plain.close();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.addInitScript(FAKE_VOICE);
  const reader = await context.newPage();
  const errors: string[] = [];
  reader.on('pageerror', (e) => errors.push(e.message));
  await reader.goto(url);
  // Measures the computed size in pixels anew on each call, before and after the choice and the
  // reload.
  const paragraphSize = () => reader.locator('.chapter > p').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(await paragraphSize()).toBe(18);
  await reader.getByRole('button', { name: '特大' }).click();
  expect(await paragraphSize()).toBe(25);
  await reader.reload();
  expect(await paragraphSize()).toBe(25);
  expect(await reader.getByRole('button', { name: '特大' }).getAttribute('aria-pressed')).toBe('true');

  await reader.getByRole('button', { name: '🔊 朗读这一章' }).click();
  await reader.waitForSelector('.chapter p.reading');
  await reader.getByRole('button', { name: '⏸ 暂停朗读' }).waitFor();
  await screenshot(reader, 'family-circle-5-reading-aloud');
  // The button returns to its first label once reading ends; only then is `spoken` complete enough
  // to check.
  await reader.getByRole('button', { name: '🔊 朗读这一章' }).waitFor({ timeout: 10_000 });
  const spoken = await reader.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
  expect(spoken.length).toBeGreaterThanOrEqual(2);
  // 桂花树 is not in the recorded sentence, which names 老槐树, so this shows that the rest of the
  // chapter is read too.
  expect(spoken.join('')).toContain('桂花树');

  // The recording plays through an address signed for this load.
  const recording = reader.waitForResponse((response) => response.url().includes('/read/voice?'));
  await reader.getByRole('button', { name: '▶ 第1段录音' }).click();
  expect((await recording).headers()['content-type']).toBe('audio/wav');
  await reader.getByRole('button', { name: '⏸ 暂停录音' }).waitFor({ timeout: 15_000 });
  await context.close();
  expect(errors).toEqual([]);
});
