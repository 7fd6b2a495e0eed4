/*
 * Runs spoken answers from the microphone to the stored record under different speech back ends
 * and failures. The browser, with its one speech file, is shared by all tests, while each test
 * starts its own product, and its own fake recognizer where it needs one. Those register
 * themselves for disposal and are taken down after the test. A typical test opens the interview,
 * speaks, stops and sends, then checks the page first and the backend's data second. The fakes'
 * logs of requests and connections show which route the words took.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startFakeFunAsr, type FakeFunAsr } from '../server/src/testing/fake-funasr';
import { startFakeOpenAi, type FakeOpenAi } from '../server/src/testing/fake-openai';
import { launchBrowserHearing, makeSpeech, newPhone, screenshot, startProduct, type Product } from './harness';
import { answerDialog, api, bodyText, deviceIdOf, newUser, pressMic, skipTutorial, waitForText, watchReply } from './steps';

// A spoken answer on every speech configuration: batch transcription only, no recognizer at all, a double tap
// while the recorder stops, a reply that fails until the backend is back, a recognizer that dies mid-answer, a
// reload between stop and "发送", and a recognizer slow with its last sentence.

jest.setTimeout(150_000);

const SPOKEN = '我小时候住在苏州，家门口有一条小河。夏天我们在河边乘凉，听外婆讲故事。';
/** What the live recognizer hears, and what a later batch transcription of the same recording would give. */
const HEARD = '我小时候住在苏州，家门口有一条小河。';
/**
 * Differs from the live text on purpose, so the words on the page reveal which of the two
 * transcriptions was used.
 */
const BATCH_HEARS = '我家门口有一条河。';

let browser: Browser;
let workDir: string;
/**
 * Filled by the helpers below as things start, and emptied after each test.
 */
const disposers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tovrel-spoken-paths-'));
  browser = await launchBrowserHearing(makeSpeech(workDir, SPOKEN));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while taking its entries, so nothing is disposed of twice.
  // Reversed, the product goes down before the recognizer it was started to talk to.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

afterAll(async () => {
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Registers the disposal as soon as the start succeeds, so a test that fails later still has its
 * product shut down.
 */
async function product(env: Record<string, string>): Promise<Product> {
  const started = await startProduct(env);
  disposers.push(() => started.dispose());
  return started;
}

/**
 * The tests list one script entry for each connection they allow for, in order. `msPerChar` sets
 * how much audio yields one character: at 100, the 18 characters of HEARD take 1.8 s.
 */
async function funAsr(script: string[], msPerChar = 100): Promise<FakeFunAsr> {
  const fake = await startFakeFunAsr({ script, msPerChar });
  disposers.push(() => fake.close());
  return fake;
}

async function openAi(): Promise<FakeOpenAi> {
  const fake = await startFakeOpenAi();
  disposers.push(() => fake.close());
  return fake;
}

/** A new user at the interview, with the token answers of the live channel noted. */
async function interview(target: Product, phone: string): Promise<{ page: Page; tokenStatuses: number[]; errors: string[] }> {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const tokenStatuses: number[] = [];
  // Listens from before sign-in, so no token request of this page is missed. The list keeps one
  // status per response, which lets a test check the number of attempts as well as their outcome.
  page.on('response', (response) => {
    if (response.url().endsWith('/api/stt/token')) tokenStatuses.push(response.status());
  });
  await newUser(page, target, phone);
  await skipTutorial(page);
  return { page, tokenStatuses, errors };
}

/**
 * Looked up anew on each use, so it still works after a reload.
 */
const box = (page: Page) => page.getByLabel('回答内容');

/** Speaks for a few seconds with nothing recognised live, then stops: the recording waits with an empty box. */
async function speakWithoutLiveWords(page: Page): Promise<void> {
  await pressMic(page, '开始录音');
  await waitForText(page, '讲完了 · 再点一下');
  // With no live text to wait for, a fixed time decides how long the recording is.
  await page.waitForTimeout(3500);
  await pressMic(page, '停止录音');
  await waitForText(page, '录好了 · 点「发送」', 15_000);
  // An empty box here means that words appearing later must have come from a transcription or from
  // typing.
  expect(await box(page).inputValue()).toBe('');
}

/** Speaks until the live recognizer has heard all of `heard`, for long enough to be kept. */
async function speakUntilHeard(page: Page, heard: string): Promise<void> {
  // Taken before the tap, so the time spent waiting for the words counts towards the minimum
  // length.
  const started = Date.now();
  await pressMic(page, '开始录音');
  await page.waitForFunction((text) => document.querySelector('textarea')?.value === text, heard, { timeout: 30_000 });
  // Tops the time up to 3.5 s: words complete after 2,000 ms leave 1,500 ms to wait, and words
  // complete after 4 s leave none. Recording is still running on return, and the caller has to
  // stop it.
  await page.waitForTimeout(Math.max(0, 3500 - (Date.now() - started)));
}

/**
 * Everything but the id is optional, because polling can catch an answer before its words,
 * recording or reply are stored.
 */
type StoredTurn = { id: string; rawTranscript?: string; status?: string; audioOssKey?: string; assistantReply?: string };

/** The device's answers as the backend holds them, once `ready` holds for them (pushes come 300 ms after a write). */
async function storedTurns(target: Product, page: Page, ready: (turns: StoredTurn[]) => boolean): Promise<StoredTurn[]> {
  const deviceId = await deviceIdOf(page);
  const deadline = Date.now() + 15_000;
  for (;;) {
    const { conversations } = await api<{ conversations: Record<string, { turns: StoredTurn[] }> }>(
      target,
      deviceId,
      'GET',
      '/api/conversations',
    );
    const turns = Object.values(conversations).flatMap((conversation) => conversation.turns);
    // Past the deadline the turns are returned as they stand, without an error, so the caller's
    // own expectation fails and shows the real data. The list may be empty at first, so `ready`
    // must cope with a missing first turn.
    if (ready(turns) || Date.now() > deadline) return turns;
    await page.waitForTimeout(300);
  }
}

/** The recordings kept for the device: under its storage id, which only the database relates to the device id. */
function archivedRecordings(target: Product, deviceId: string): string[] {
  const db = new Database(join(target.dataDir, 'memoir.sqlite'), { readonly: true });
  try {
    // A device without a row has no recordings yet, which gives an empty list. A row whose folder
    // is missing makes the directory read throw.
    const row = db.prepare('SELECT storage_id FROM device_storage_ids WHERE device_id = ?').get(deviceId) as { storage_id: string } | undefined;
    return row ? readdirSync(join(target.dataDir, 'audio', row.storage_id)) : [];
  } finally {
    db.close();
  }
}

test('batch only: live speech refused, the recording is sent, transcribed by the batch service, and answered', async () => {
  // Started before the product, whose settings need the address of this service.
  const service = await openAi();
  service.setTranscript(BATCH_HEARS);
  const target = await product({
    MEMOIR_STT_PROVIDER: 'openai',
    MEMOIR_STT_BASE_URL: service.baseUrl,
    MEMOIR_STT_API_KEY: 'test-key',
  });
  const { page, tokenStatuses, errors } = await interview(target, '13800138101');
  await speakWithoutLiveWords(page);
  // Exactly one refusal: the page asked for a live token once and did not keep asking.
  expect(tokenStatuses).toEqual([503]);

  const reply = watchReply(page, '已记住', 40_000);
  await page.getByText('发送', { exact: true }).click();
  await waitForText(page, BATCH_HEARS, 30_000);
  expect((await reply).at(-1)?.length ?? 0).toBeGreaterThan(5);
  await screenshot(page, 'spoken-paths-a-batch');
  // One request in all, so the recording was transcribed once and not again for the reply.
  expect(service.requests.filter((r) => r.path === '/v1/audio/transcriptions')).toHaveLength(1);
  const [answer] = await storedTurns(target, page, (turns) => turns[0]?.status === 'done');
  expect(answer).toMatchObject({ status: 'done', rawTranscript: BATCH_HEARS, audioOssKey: expect.stringMatching(/^audio\//) });
  expect(errors).toEqual([]);
});

test('no speech service at all: the plain notice, the recording kept, and the typed words complete the same answer', async () => {
  const target = await product({ MEMOIR_STT_PROVIDER: 'none' });
  const { page, errors } = await interview(target, '13800138102');
  await speakWithoutLiveWords(page);
  await page.getByText('发送', { exact: true }).click();
  await waitForText(page, '这段录音没能写成文字，录音已经存好了。', 30_000);
  await waitForText(page, '请把您说的话打在下面的框里');
  await screenshot(page, 'spoken-paths-b-notice');
  const deviceId = await deviceIdOf(page);
  // The recording must be archived before any words exist, as the notice on the page promises.
  expect(archivedRecordings(target, deviceId)).toHaveLength(1);

  const typed = '我家门口有一条小河，夏天在河边乘凉。';
  // The box has another placeholder in this state, so finding it also shows that the page asks for
  // the words of this recording.
  await page.getByPlaceholder('把这段录音里的话打在这里').fill(typed);
  const reply = watchReply(page, '已记住', 40_000);
  await page.getByText('发送', { exact: true }).click();
  await reply;
  expect(await bodyText(page)).not.toContain('这段录音没能写成文字');
  const turns = await storedTurns(target, page, (all) => all[0]?.status === 'done');
  // A single turn shows that the typed words completed the spoken answer and did not open a second
  // one.
  expect(turns).toHaveLength(1);
  expect(turns[0]).toMatchObject({ status: 'done', rawTranscript: typed, audioOssKey: expect.stringMatching(/^audio\//) });
  // Still one file: sending the typed words did not store the recording again.
  expect(archivedRecordings(target, deviceId)).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a second tap while the recorder stops is ignored and the live words stay in the box', async () => {
  const recognizer = await funAsr([HEARD]);
  const target = await product({ MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: recognizer.url });
  const { page, errors } = await interview(target, '13800138103');
  await speakUntilHeard(page, HEARD);

  // Two taps on the same spot, the second while the recorder waits for the last words.
  const spot = await page.getByRole('button', { name: '停止录音' }).boundingBox();
  // `boundingBox` gives null for an element that is not visible.
  if (!spot) throw new Error('no record button');
  // Raw clicks on the button's centre, since a locator click looks the button up by name and would
  // wait if the name changed after the first tap.
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await page.waitForTimeout(600);
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await waitForText(page, '录好了 · 点「发送」', 15_000);
  // The words still in the box and no notice of a too short recording together show that the
  // second tap neither cleared the answer nor began another one.
  expect(await box(page).inputValue()).toBe(HEARD);
  expect(await bodyText(page)).not.toContain('太短了');
  await screenshot(page, 'spoken-paths-c-double-tap');
  expect(errors).toEqual([]);
});

test('a spoken answer whose reply fails, retried once the backend is back, keeps the words it was sent with', async () => {
  // The second entry is a tripwire: if the retry had the recording transcribed, it would bring
  // back these other words.
  const recognizer = await funAsr([HEARD, BATCH_HEARS]);
  const target = await product({ MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: recognizer.url });
  const { page } = await interview(target, '13800138104');
  await speakUntilHeard(page, HEARD);
  await pressMic(page, '停止录音');
  await waitForText(page, '录好了 · 点「发送」', 15_000);

  // Stopped after the live words are complete and before sending, so the failure falls on the
  // sending and not on the recognition.
  await target.kill();
  await page.getByText('发送', { exact: true }).click();
  await waitForText(page, '整理遇到点问题', 40_000);
  expect(await bodyText(page)).toContain(HEARD);

  // The backend must be up again before the retry is pressed, or the retry would fail in the same
  // way.
  await target.restart();
  const reply = watchReply(page, '已记住', 40_000);
  await answerDialog(page, '整理遇到点问题', '再试一次');
  await reply;
  expect(await bodyText(page)).toContain(HEARD);
  expect(await bodyText(page)).not.toContain(BATCH_HEARS);
  await screenshot(page, 'spoken-paths-d-retried');
  // Waits for the recording's key and not merely for the status, because the key is part of what
  // is checked next.
  const [answer] = await storedTurns(target, page, (turns) => Boolean(turns[0]?.audioOssKey));
  expect(answer).toMatchObject({ status: 'done', rawTranscript: HEARD, audioOssKey: expect.stringMatching(/^audio\//) });
  // Only the live channel ran the recognizer: the retry asked for no transcription.
  expect(recognizer.connections.filter((c) => c.first?.mode === 'offline')).toHaveLength(0);
});

test('the recognizer dies 2 s into a 12 s answer: the stored answer holds the batch transcript of the whole recording', async () => {
  // The live channel hears the answer, then the upload is written out whole.
  const recognizer = await funAsr([SPOKEN, SPOKEN]);
  // At 100 ms a character, 2,000 ms of audio is about 20 of the 35 characters of SPOKEN, so the
  // live text is cut off in the middle.
  recognizer.behave({ dieAfterAudioMs: 2000 });
  const target = await product({ MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: recognizer.url });
  const { page, errors } = await interview(target, '13800138105');
  const started = Date.now();
  await pressMic(page, '开始录音');
  await waitForText(page, '边讲边出字断了', 20_000);
  // Lifted before the recording is sent, or the connection for the batch transcription would die
  // after 2 s as well.
  recognizer.behave({ dieAfterAudioMs: null });
  await screenshot(page, 'spoken-paths-e-recognizer-died');
  // Measured from before the first tap: if the notice came after 3 s, 9 s remain.
  await page.waitForTimeout(Math.max(0, 12_000 - (Date.now() - started)));
  await pressMic(page, '停止录音');
  await waitForText(page, '录好了 · 点「发送」', 15_000);
  const heard = await box(page).inputValue();
  // Some words but not all: the live channel did work and did break off, so the full text later on
  // cannot come from the box.
  expect(heard.length).toBeGreaterThan(0);
  expect(heard.length).toBeLessThan(SPOKEN.length);

  const reply = watchReply(page, '已记住', 60_000);
  await page.getByText('发送', { exact: true }).click();
  await reply;
  await waitForText(page, SPOKEN);
  const [answer] = await storedTurns(target, page, (turns) => turns[0]?.status === 'done');
  expect(answer).toMatchObject({ status: 'done', rawTranscript: SPOKEN, audioOssKey: expect.stringMatching(/^audio\//) });
  // Two connections in this order, the live one and then one batch run. The byte check that
  // follows counts 32,000 bytes to a second: the 2 s of the live channel would be 64,000, well
  // under the required 320,000.
  expect(recognizer.connections.map((c) => c.first?.mode)).toEqual(['2pass', 'offline']);
  // The whole recording went to the batch transcription, not the 2 s the live channel had.
  expect(recognizer.connections[1]?.audioBytes ?? 0).toBeGreaterThan(10 * 32000);
  expect(errors).toEqual([]);
});

test('a reload between stop and "发送" offers the words with their recording, and sends them', async () => {
  const recognizer = await funAsr([HEARD]);
  const target = await product({ MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: recognizer.url });
  const { page, errors } = await interview(target, '13800138106');
  await speakUntilHeard(page, HEARD);
  await pressMic(page, '停止录音');
  await waitForText(page, '录好了 · 点「发送」', 15_000);

  // The page's blob: address of the recording dies with the reload.
  await page.reload();
  await waitForText(page, '上次没发出去的话', 30_000);
  // The reload discards the page's memory, so both the words and the recording must have been kept
  // elsewhere in the browser or the backend.
  expect(await box(page).inputValue()).toBe(HEARD);
  await waitForText(page, '🎙 录音');
  await screenshot(page, 'spoken-paths-f-draft-offered');
  const reply = watchReply(page, '已记住', 40_000);
  await page.getByText('发出去', { exact: true }).click();
  await reply;
  const [answer] = await storedTurns(target, page, (turns) => Boolean(turns[0]?.audioOssKey));
  expect(answer).toMatchObject({ status: 'done', rawTranscript: HEARD, audioOssKey: expect.stringMatching(/^audio\//) });
  // One file, so offering the draft and sending it did not leave a second copy.
  expect(archivedRecordings(target, await deviceIdOf(page))).toHaveLength(1);
  expect(await bodyText(page)).not.toContain('上次没发出去的话');
  expect(errors).toEqual([]);
});

test('a recognizer that gives its last sentence 3 s after the end of the audio: the sentence is kept', async () => {
  const LONG = '我小时候住在苏州，家门口有一条小河。夏天我们在河边乘凉，听外婆讲故事，一直讲到月亮升起来。';
  // At 200 ms a character the 45 characters would need 9 s of audio. The test stops soon after 20
  // have appeared, so the expected text is a prefix whose length depends on the audio sent.
  const recognizer = await funAsr([LONG], 200);
  // The delay holds the page in its finishing state long enough for the notice to be seen, and
  // tests that stopping waits for the late words.
  recognizer.behave({ finalDelayMs: 3000 });
  const target = await product({ MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: recognizer.url });
  const { page, errors } = await interview(target, '13800138107');
  await pressMic(page, '开始录音');
  // Waits for a length and not for a fixed text, because the recognizer goes on adding characters
  // while the test looks.
  await page.waitForFunction(() => (document.querySelector('textarea')?.value ?? '').length >= 20, undefined, { timeout: 30_000 });
  await pressMic(page, '停止录音');
  await waitForText(page, '正在写下您最后几句话……', 5000);
  await screenshot(page, 'spoken-paths-g-finishing');
  await waitForText(page, '录好了 · 点「发送」', 20_000);

  // Everything the recognizer heard, its last piece decoded only in reply to the end of the audio.
  const heardChars = Math.floor((recognizer.connections[0]?.audioBytes ?? 0) / (200 * 32));
  // One character costs 200 × 32 = 6,400 bytes, so 163,000 bytes give 25.47, rounded down to 25
  // characters; a character without its full share of audio is not expected. Audio beyond the
  // text's end is harmless, since the slice stops at the last character.
  const expected = Array.from(LONG).slice(0, heardChars).join('');
  expect(await box(page).inputValue()).toBe(expected);
  const reply = watchReply(page, '已记住', 40_000);
  await page.getByText('发送', { exact: true }).click();
  await reply;
  const [answer] = await storedTurns(target, page, (turns) => turns[0]?.status === 'done');
  // The stored words must equal the box's, so the late sentence reached the backend and not just
  // the screen.
  expect(answer?.rawTranscript).toBe(expected);
  // Nothing was missing, so nothing was written out again from the recording.
  expect(recognizer.connections.filter((c) => c.first?.mode === 'offline')).toHaveLength(0);
  expect(errors).toEqual([]);
});
