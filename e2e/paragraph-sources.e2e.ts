/*
 * Sends synthetic speech through the browser's microphone to a fake transcription service, builds
 * a chapter from the resulting facts over the API, and compares what the book plays with the file
 * on disk. Start-up order matters: the product is given the fake service's address, and the
 * browser is given a speech file from the temporary folder. The test reaches the recording from
 * two sides, by the address the page plays and by the backend's own database and audio folder, and
 * the two must agree byte for byte.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startFakeOpenAi, type FakeOpenAi } from '../server/src/testing/fake-openai';
import { launchBrowserHearing, makeSpeech, newPhone, screenshot, startProduct, type Product } from './harness';
import { api, deviceIdOf, newUser, pressMic, skipTutorial, waitForText, watchReply } from './steps';

// A spoken answer, transcribed by the batch service, becomes a chapter; the paragraph's "出处" shows the words and
// plays the very recording the answer stored.

jest.setTimeout(150_000);

const SPOKEN = '我小时候住在苏州，家门口有一条小河。夏天我们在河边乘凉，听外婆讲故事。';
/**
 * Deliberately not the spoken text: it stops before the storytelling, so seeing it on the page
 * shows that the words came from the fake service's set transcript.
 */
const HEARD = '我小时候住在苏州，家门口有一条小河，夏天我们在河边乘凉。';

let product: Product;
let service: FakeOpenAi;
let browser: Browser;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tovrel-sources-'));
  service = await startFakeOpenAi();
  service.setTranscript(HEARD);
  product = await startProduct({ MEMOIR_STT_PROVIDER: 'openai', MEMOIR_STT_BASE_URL: service.baseUrl, MEMOIR_STT_API_KEY: 'test-key' });
  browser = await launchBrowserHearing(makeSpeech(workDir, SPOKEN));
});

afterAll(async () => {
  // The optional calls cover a start-up that failed half-way, when some of these variables are
  // still undefined and the rest must still be released.
  await browser?.close();
  await product?.dispose();
  await service?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The bytes of the one recording the backend stored for the device, read where the file store keeps it. */
function storedRecording(deviceId: string): Buffer {
  // Opened read-only because the backend is still running on this database.
  const db = new Database(join(product.dataDir, 'memoir.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT storage_id FROM device_storage_ids WHERE device_id = ?').get(deviceId) as { storage_id: string };
    const folder = join(product.dataDir, 'audio', row.storage_id);
    // Takes the first entry, so it relies on the device having a single recording. With an empty
    // folder the path falls back to the folder itself and the read throws, so the test fails
    // instead of comparing nothing.
    const [file] = readdirSync(folder);
    return readFileSync(join(folder, file ?? ''));
  } finally {
    db.close();
  }
}

test('a spoken answer’s paragraph opens “出处” with its words and question, and plays the answer’s own recording', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Each recording the page starts playing, as it starts: its address and how far it got.
  await page.addInitScript(() => {
    // An init script runs again on each page load, so the list starts empty after the later
    // `goto`.
    const played: { src: string }[] = [];
    Object.assign(window, { played });
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because `this` has to be the media element that is being
    // played.
    HTMLMediaElement.prototype.play = function playing(this: HTMLMediaElement) {
      // The `playing` event comes when playback really starts, whereas a call to `play` may still
      // fail. The source is read at that moment.
      this.addEventListener('playing', () => played.push({ src: this.currentSrc }), { once: true });
      return play.call(this);
    };
  });
  await newUser(page, product, '13800138201');
  await skipTutorial(page);

  await pressMic(page, '开始录音');
  await waitForText(page, '讲完了 · 再点一下');
  // No words are expected while recording in this configuration, so a fixed time gives the
  // recording its length.
  await page.waitForTimeout(3500);
  await pressMic(page, '停止录音');
  await waitForText(page, '录好了 · 点「发送」', 15_000);
  // Watching begins before the tap, so the reply cannot start unobserved.
  const reply = watchReply(page, '已记住', 40_000);
  await page.getByText('发送', { exact: true }).click();
  await waitForText(page, HEARD, 30_000);
  await reply;

  // The answer's facts, as the app's start-up run extracts them, make a chapter.
  const deviceId = await deviceIdOf(page);
  // Asks for extraction before each look at the facts, because the answer may not be finished in
  // the backend yet. The loop leaves as soon as facts exist, so one chapter is made from all of
  // them.
  for (let tries = 0; ; tries += 1) {
    await api(product, deviceId, 'POST', '/api/facts/sync-pending');
    const { facts } = await api<{ facts: { id: string }[] }>(product, deviceId, 'GET', '/api/memoir/orphan-facts');
    if (facts.length > 0) {
      await api(product, deviceId, 'POST', '/api/memoir/chapters', { factIds: facts.map((fact) => fact.id) });
      break;
    }
    // Gives up on the 22nd pass, after 21 pauses of 500 ms, which is about 10.5 s plus the time of
    // the requests.
    if (tries > 20) throw new Error('the answer was never stored done');
    await page.waitForTimeout(500);
  }

  // The chapter was made over the API, behind the page's back, so the book is loaded afresh.
  await page.goto(product.baseUrl);
  await waitForText(page, '第1章');
  await screenshot(page, 'paragraph-sources-0-book');
  await page.getByRole('button', { name: '出处，第1段' }).click();
  await waitForText(page, '家门口有一条小河');
  await waitForText(page, '讲的');
  await screenshot(page, 'paragraph-sources-1-sheet');

  await page.getByRole('button', { name: '播放原声' }).click();
  await page.waitForFunction(() => ((window as unknown as { played: { src: string }[] }).played ?? []).some((one) => one.src.includes('/api/audio/')), null, {
    timeout: 15_000,
  });
  await screenshot(page, 'paragraph-sources-2-playing');
  const src = await page.evaluate(() => (window as unknown as { played: { src: string }[] }).played.find((one) => one.src.includes('/api/audio/'))?.src ?? '');
  // Fetched from the test process with no headers added, so the address taken from the player must
  // be enough by itself. `currentSrc` is absolute, which a fetch outside the page needs.
  const recording = await fetch(src);
  expect(recording.status).toBe(200);
  expect(recording.headers.get('content-type')).toMatch(/^audio\//u);
  expect(Buffer.from(await recording.arrayBuffer()).equals(storedRecording(deviceId))).toBe(true);
  expect(errors).toEqual([]);
});
