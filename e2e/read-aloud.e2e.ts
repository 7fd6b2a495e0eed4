/*
 * Checks reading aloud against a scripted speech engine, so that the timing of each sentence is in
 * the test's hands. The fake must be installed before the page first loads, which is why each test
 * calls `installSpeech` ahead of `bookWithChapter`. From then on the test presses the page's
 * controls, ends sentences itself, and reads back what the app asked the engine to say. The two
 * tests share one product but sign in with different phone numbers, so their books stay apart.
 */
import type { Browser, Page } from 'playwright-core';
import { newPhone, screenshot, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { deviceIdOf, newUser, skipTutorial, WALK, waitForText, watchReply, writeChapters, YARD } from './steps';

jest.setTimeout(120_000);

let product: Product;
let browser: Browser;

beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

/**
 * A snapshot of the fake engine: `spoken` lists the texts in order, repeats included, and
 * `speaking` tells whether an utterance is still open.
 */
type Spoken = { spoken: string[]; cancels: number; speaking: boolean };

/**
 * A stand-in for the browser's speechSynthesis, installed before the app loads: it keeps what it is asked to say
 * and ends an utterance only when the test calls `__speech.finish()`, as an engine does when it has spoken it.
 */
async function installSpeech(page: Page, languages: string[]): Promise<void> {
  // The function is sent to the page as source and cannot see variables of the test, so the
  // languages travel as an argument.
  await page.addInitScript((langs: string[]) => {
    type Utterance = { text: string; lang: string; rate: number; onend?: () => void; onerror?: (e: { error: string }) => void };
    // Holds one current utterance and no queue: a second `speak` before the first has ended simply
    // replaces it.
    const record = { spoken: [] as string[], cancels: 0, current: undefined as Utterance | undefined };
    // Being an EventTarget, it accepts listeners as the real object does. No event is ever
    // dispatched on it, so the voices must be read through `getVoices`, which answers at once.
    const synth = new EventTarget() as EventTarget & Record<string, unknown>;
    synth.getVoices = () => langs.map((lang) => ({ voiceURI: `voice-${lang}`, name: lang, lang }));
    synth.speak = (utterance: Utterance) => {
      record.spoken.push(utterance.text);
      record.current = utterance;
    };
    // The current utterance is cleared before its handler runs, because a handler may call `speak`
    // straight away and clearing afterwards would wipe out the new one. A cancel with nothing open
    // is still counted.
    synth.cancel = () => {
      record.cancels += 1;
      const cut = record.current;
      record.current = undefined;
      cut?.onerror?.({ error: 'interrupted' });
    };
    // The browser's own property has a getter and no setter, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      configurable: true,
      value: class {
        lang = '';
        rate = 1;
        constructor(readonly text: string) {}
      },
    });
    Object.assign(window, {
      __speech: {
        read: () => ({ spoken: [...record.spoken], cancels: record.cancels, speaking: record.current !== undefined }),
        // Same order as in `cancel`: the end handler is where a reader goes on to its next
        // sentence, and that new utterance must survive as the current one.
        finish: () => {
          const done = record.current;
          record.current = undefined;
          done?.onend?.();
        },
      },
    });
  }, languages);
}

const speech = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { read: () => Spoken } }).__speech.read());
const finishUtterance = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { finish: () => void } }).__speech.finish());
/**
 * A locator looks the element up anew on each use, so this follows the mark as it moves or
 * disappears.
 */
const markedParagraph = (page: Page) => page.getByTestId('paragraph-being-read');


async function bookWithChapter(page: Page, phone: string): Promise<void> {
  await newUser(page, product, phone);
  // Two answers, so that the chapter has a second sentence to go on to: the writer adds none of its own.
  await writeChapters(product, await deviceIdOf(page), [
    [
      { question: '小时候家里是什么样子？', text: YARD },
      { question: '上学路上是什么样子？', text: WALK },
    ],
  ]);
  // The chapter was written through the backend, so the page is loaded again to show it.
  await page.goto(product.baseUrl);
  await waitForText(page, '已写 1 章');
}

test('a chapter read aloud: marked paragraph, pause and continue, stop, and silence once the screen is left', async () => {
  const page = await (await newPhone(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installSpeech(page, ['en-US', 'zh-CN']);
  await bookWithChapter(page, '13800138031');

  await page.getByRole('button', { name: '朗读，这一章' }).click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  await markedParagraph(page).waitFor();
  const first = await speech(page);
  expect(first.spoken).toHaveLength(1);
  expect(first.spoken[0]).toMatch(/[。！？]$/);
  // The fallback '-' keeps the check honest: an empty string is contained in any text and would
  // pass.
  expect(await markedParagraph(page).innerText()).toContain(first.spoken[0] ?? '-');
  await screenshot(page, 'read-aloud-1-reading');

  await finishUtterance(page);
  // The next sentence is asked for only after the end handler has run, hence a wait and not an
  // immediate check.
  await page.waitForFunction(() => (window as unknown as { __speech: { read: () => Spoken } }).__speech.read().spoken.length === 2);
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await page.getByRole('button', { name: '继续', exact: true }).waitFor();
  // The fake has no pause method and the test has not finished the sentence, so `speaking` can be
  // false here only because the app cancelled it.
  expect(await speech(page)).toMatchObject({ speaking: false });
  await page.getByRole('button', { name: '继续', exact: true }).click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  const resumed = await speech(page);
  // Continuing says the interrupted sentence again from its start: the list grows from [s1, s2] to
  // [s1, s2, s2].
  expect(resumed.spoken[2]).toBe(resumed.spoken[1]);
  await page.getByRole('button', { name: '停止', exact: true }).click();
  await page.getByRole('button', { name: '朗读，这一章' }).waitFor();
  await markedParagraph(page).waitFor({ state: 'detached' });

  // Leaving the book for the interview ends a reading at once.
  await page.getByRole('button', { name: '朗读，这一章' }).click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  await page.getByRole('button', { name: '聊聊过去' }).click();
  await page.waitForURL('**/record');
  await page.waitForFunction(() => !(window as unknown as { __speech: { read: () => Spoken } }).__speech.read().speaking);

  // The interview's reply reads aloud too.
  await skipTutorial(page);
  await page.getByPlaceholder('点录音说话，或直接打字').fill('我出生在苏州，家里有五口人，我是老大。');
  const reply = watchReply(page, '已记住');
  await page.getByText('发送', { exact: true }).click();
  // The watch yields a list of texts, and its last entry is taken as the finished reply.
  const replyText = (await reply).pop() ?? '';
  await page.getByRole('button', { name: '朗读，这条回复' }).click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  // The list also holds the chapter's sentences from earlier, so the latest entry is compared. It
  // need only be the beginning of the reply, as reading goes piece by piece.
  expect(replyText.startsWith((await speech(page)).spoken.at(-1) ?? '-')).toBe(true);
  await screenshot(page, 'read-aloud-2-reply');
  expect(errors).toEqual([]);
});

test('where the browser has no Chinese voice, the control says so instead of staying silent', async () => {
  const page = await (await newPhone(browser)).newPage();
  await installSpeech(page, ['en-US']);
  await bookWithChapter(page, '13800138032');
  await page.getByRole('button', { name: '朗读，这一章' }).click();
  await waitForText(page, '这台设备没有中文语音，暂时不能朗读');
  await page.getByRole('button', { name: '没有中文语音，这台设备不能朗读' }).waitFor();
  // An English voice is present, yet nothing may be handed to it.
  expect((await speech(page)).spoken).toEqual([]);
  await screenshot(page, 'read-aloud-3-no-voice');
});
