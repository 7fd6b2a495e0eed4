/*
 * Gives two tabs of one phone a different answer at nearly the same moment and checks that neither
 * is lost. The first tab logs in and goes through setup; the second opens the same address in the
 * same browser context, so both work on one localStorage. The check moves outward: each tab's own
 * "已记住", the raw storage keys, the answers rebuilt from index and journal, and at last the
 * backend, polled under the device id read from the first tab.
 */
import type { Browser, Page } from 'playwright-core';
import { newPhone, startWithBrowser, stopWithBrowser, type Product } from './harness';
import { api, deviceIdOf, newUser, skipTutorial, waitForText, watchLine } from './steps';

jest.setTimeout(120_000);

let product: Product;
let browser: Browser;

// The outer parentheses make the braces a destructuring assignment; without them they would be
// read as the function's body.
beforeAll(async () => ({ product, browser } = await startWithBrowser()));
afterAll(() => stopWithBrowser({ product, browser }));

const FIRST = '我家门口有一棵老槐树，夏天我们在树下吃饭。';
const SECOND = '我父亲是个木匠，家里的桌椅都是他做的。';

/**
 * Every answer the page's store holds, read from localStorage as the store laid it out: the pieces the index lists,
 * then the journal entries written since the index, in order.
 */
async function storedAnswers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Turn = { id: string; rawTranscript?: string };
    type Entry = Record<string, { add?: Turn[]; patch?: { id: string; set?: { rawTranscript?: string } }[] }>;
    const index = JSON.parse(window.localStorage.getItem('memoir_conversations_v2') ?? '{"stages":{}}') as {
      stages: Record<string, { pieces: string[] }>;
      journal?: number;
    };
    // Keyed by turn id, so a turn met in a piece and again in the journal counts once, with the
    // later text.
    const answers = new Map<string, string>();
    for (const stage of Object.values(index.stages)) {
      for (const key of stage.pieces) {
        const piece = JSON.parse(window.localStorage.getItem(key) ?? '{"turns":[]}') as { turns: Turn[] };
        for (const turn of piece.turns) answers.set(turn.id, turn.rawTranscript ?? '');
      }
    }
    // The part after the first dot is a base 36 number, so "z" (35) comes before "10" (36), which
    // a plain text sort would reverse. Entries up to the index's own number are skipped, and equal
    // numbers fall back to key order.
    const journal = Object.keys(window.localStorage)
      .filter((key) => key.startsWith('memoir_conversations_log.'))
      .map((key) => ({ key, n: parseInt(key.split('.')[1] ?? '', 36) }))
      .filter(({ n }) => n > (index.journal ?? 0))
      .sort((a, b) => a.n - b.n || (a.key < b.key ? -1 : 1));
    for (const { key } of journal) {
      for (const delta of Object.values(JSON.parse(window.localStorage.getItem(key) ?? '{}') as Entry)) {
        for (const turn of delta.add ?? []) answers.set(turn.id, turn.rawTranscript ?? '');
        // Runs after the delta's additions, so a patch can change a turn added beside it. A patch
        // that sets no transcript leaves the text alone.
        for (const patch of delta.patch ?? []) if (patch.set?.rawTranscript !== undefined) answers.set(patch.id, patch.set.rawTranscript);
      }
    }
    return [...answers.values()];
  });
}

test('two tabs of the app answering at the same moment keep both answers, on the phone and on the backend', async () => {
  const phone = await newPhone(browser);
  const first = await phone.newPage();
  await newUser(first, product, '13800138021');
  await skipTutorial(first);
  await watchLine(first, '王秀英，', { lineLacks: '▎' });
  const second = await phone.newPage();
  await second.goto(first.url());
  const boxes = [first, second].map((page) => page.getByPlaceholder('点录音说话，或直接打字'));
  await Promise.all(boxes.map((box) => box.waitFor({ timeout: 30_000 })));

  await boxes[0]?.fill(FIRST);
  await boxes[1]?.fill(SECOND);
  // Both boxes are already filled, so only the two clicks remain and neither waits for the other.
  await Promise.all([first, second].map((page) => page.getByText('发送', { exact: true }).click()));
  await Promise.all([waitForText(first, '已记住', 40_000), waitForText(second, '已记住', 40_000)]);

  // Each tab hears of the other's writes; once both are done, storage holds both answers.
  await first.waitForFunction(
    ([a, b]) => {
      // An answer may sit in a piece or still in the journal, so both kinds of key are searched.
      // The trailing dot leaves out the index key itself.
      const text = Object.keys(window.localStorage)
        .filter((key) => key.startsWith('memoir_conversations_v2.') || key.startsWith('memoir_conversations_log.'))
        .map((key) => window.localStorage.getItem(key) ?? '')
        .join('');
      return text.includes(a as string) && text.includes(b as string);
    },
    [FIRST, SECOND],
    { timeout: 20_000 },
  );
  for (const page of [first, second]) expect(await storedAnswers(page)).toEqual(expect.arrayContaining([FIRST, SECOND]));

  const deviceId = await deviceIdOf(first);
  const deadline = Date.now() + 20_000;
  let onServer: string[] = [];
  while (Date.now() < deadline) {
    const reply = await api<{ conversations: Record<string, { turns: { rawTranscript?: string; status: string }[] }> }>(
      product,
      deviceId,
      'GET',
      '/api/conversations',
    );
    // Only finished turns count, so an answer still in progress keeps the loop polling.
    onServer = Object.values(reply.conversations).flatMap((stage) =>
      stage.turns.filter((turn) => turn.status === 'done').map((turn) => turn.rawTranscript ?? ''),
    );
    if (onServer.includes(FIRST) && onServer.includes(SECOND)) break;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  expect(onServer).toEqual(expect.arrayContaining([FIRST, SECOND]));
});
