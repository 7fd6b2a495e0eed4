// The user's steps the journeys share, driven through visible texts, and the few backend calls a test makes itself.
import type { Page } from 'playwright-core';
import type { Product } from './harness';

export type Profile = { name: string; birthYear: string; hometown: string };

export const PROFILE: Profile = { name: '王秀英', birthYear: '1950', hometown: '苏州' };

/** Answers the journeys tell, long enough to make a chapter of. */
export const YARD = '我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。';
export const WALK = '我八岁上的小学，要走半个钟头的路，冬天冷得手都冻裂了，可我从来没迟到过。';
export const FATHER = '父亲在纱厂做工，每天天不亮就出门，母亲在家糊纸盒补贴家用。';

/** Waits until the page's visible text contains `text` (text split over several elements counts too). */
export async function waitForText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout });
}

export async function bodyText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

type OutboxMessage = { phone: string; code: string; text: string; sentAt: number };

/** The newest login code sent to `phone`, read from the development outbox on the loopback server. */
export async function outboxCode(product: Product, phone: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${product.baseUrl}/api/dev/sms-outbox`);
    const { messages } = (await res.json()) as { messages: OutboxMessage[] };
    const found = messages.find((m) => m.phone === phone || m.phone.endsWith(phone));
    if (found) return found.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no login code for ${phone} in the outbox`);
}

/** From the login screen to the introduction: number, code from the outbox, "登录 / 注册". */
export async function logIn(page: Page, product: Product, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone, { timeout: 30_000 });
  await page.getByText('获取验证码', { exact: true }).click();
  const codeBox = page.getByPlaceholder('6 位验证码');
  await codeBox.waitFor();
  await codeBox.fill(await outboxCode(product, phone));
  await page.getByText('登录 / 注册', { exact: true }).click();
  await waitForText(page, '开始记录');
}

/** From the introduction through the profile form; setup then opens the interview. */
export async function fillSetup(page: Page, profile: Profile = PROFILE): Promise<void> {
  await page.getByText('开始记录').click();
  await page.getByPlaceholder('请输入您的名字').fill(profile.name);
  await page.getByPlaceholder('例如：1950').fill(profile.birthYear);
  await page.getByPlaceholder('您记忆中的故乡').fill(profile.hometown);
  await page.getByText('开始体验 →', { exact: true }).click();
  await page.waitForURL('**/record');
}

/** A new user on a fresh phone: boot, login, introduction and setup, ending on the interview route. */
export async function newUser(page: Page, product: Product, phone: string, profile: Profile = PROFILE): Promise<void> {
  await page.goto(product.baseUrl);
  await logIn(page, product, phone);
  await fillSetup(page, profile);
}

/** The device id the app uses on this page (the login adopted it from the backend). */
export async function deviceIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => window.localStorage.getItem('memoir_device_id'));
  if (!id) throw new Error('the app has stored no device id');
  return id;
}

/** A JSON request to the backend as the app on `deviceId` makes it. */
export async function api<T>(product: Product, deviceId: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${product.baseUrl}${path}`, {
    method,
    headers: { 'X-Device-Id': deviceId, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} HTTP ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as T;
}

export type Answer = { question: string; text: string };

/** Hands finished answers to fact extraction, as the interview does when a segment closes. */
export async function tellAnswers(product: Product, deviceId: string, segmentId: string, answers: Answer[]): Promise<void> {
  await api(product, deviceId, 'POST', '/api/facts/ingest', {
    segmentId,
    turns: answers.map((a, i) => ({
      turnId: `${segmentId}-turn-${i}`,
      rawTranscript: a.text,
      question: a.question,
      eraHint: 'childhood',
      recordedAt: new Date().toISOString(),
    })),
  });
}

type Fact = { id: string; sourceQuote: string };
type Chapter = { id: string; title: string; body?: string };

/** Tells the answers and makes one chapter of each group, as the organize screen would; gives the chapters in book order. */
export async function writeChapters(product: Product, deviceId: string, groups: Answer[][]): Promise<Chapter[]> {
  const made: Chapter[] = [];
  for (const [index, answers] of groups.entries()) {
    await tellAnswers(product, deviceId, `segment-${index}`, answers);
    const { facts } = await api<{ facts: Fact[] }>(product, deviceId, 'GET', '/api/memoir/orphan-facts');
    const factIds = facts.filter((f) => answers.some((a) => a.text === f.sourceQuote)).map((f) => f.id);
    const { chapter } = await api<{ chapter: Chapter }>(product, deviceId, 'POST', '/api/memoir/chapters', { factIds });
    made.push(chapter);
  }
  return made;
}

/** Answers the confirmation dialog titled `title` with the button `choice`. */
export async function answerDialog(page: Page, title: string, choice: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title }).last();
  await dialog.waitFor();
  await dialog.getByText(choice, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until the element showing `text` has stopped moving (a panel finished sliding in), for a screenshot. */
export async function waitUntilStill(page: Page, text: string): Promise<void> {
  const target = page.getByText(text, { exact: true }).last();
  await target.waitFor();
  let last = '';
  let sameFor = 0;
  const deadline = Date.now() + 10_000;
  while (sameFor < 3 && Date.now() < deadline) {
    const box = JSON.stringify(await target.boundingBox());
    sameFor = box === last ? sameFor + 1 : 0;
    last = box;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

export type Until = { pageHas: string } | { lineLacks: string };

/** Samples the longest visible line containing `pick` every 100 ms until `until` holds; gives the distinct samples in order. */
export async function watchLine(page: Page, pick: string, until: Until, timeout = 30_000): Promise<string[]> {
  return page.evaluate(
    ({ pick, until, timeout }) =>
      new Promise<string[]>((resolve, reject) => {
        const samples: string[] = [];
        const started = Date.now();
        const sample = () => {
          const text = document.body.innerText;
          const line = text.split('\n').filter((l) => l.includes(pick)).sort((a, b) => b.length - a.length)[0] ?? '';
          if (line !== '' && line !== samples[samples.length - 1]) samples.push(line);
          const done = 'pageHas' in until ? text.includes(until.pageHas) : line !== '' && !line.includes(until.lineLacks);
          if (done) return resolve(samples);
          if (Date.now() - started > timeout) return reject(new Error(`waited in vain; saw ${JSON.stringify(samples)}`));
          setTimeout(sample, 100);
        };
        sample();
      }),
    { pick, until, timeout },
  );
}

/** Closes the first-visit tutorial of the interview. */
export async function skipTutorial(page: Page): Promise<void> {
  const skip = page.getByText('跳过引导', { exact: true });
  await skip.click({ timeout: 20_000 });
  await skip.waitFor({ state: 'detached' });
}

/** Samples the AI's reply (its bubble) every 100 ms until the page shows `done`; gives the distinct texts in order. */
export async function watchReply(page: Page, done: string, timeout = 30_000): Promise<string[]> {
  return page.evaluate(
    ({ done, timeout }) =>
      new Promise<string[]>((resolve, reject) => {
        const samples: string[] = [];
        const started = Date.now();
        const sample = () => {
          const reply =
            Array.from(document.querySelectorAll<HTMLElement>('[data-testid="warm-reply"]'))
              .map((el) => el.innerText.trim())
              .filter((text) => text !== '' && text !== '…')
              .sort((a, b) => b.length - a.length)[0] ?? '';
          if (reply !== '' && reply !== samples[samples.length - 1]) samples.push(reply);
          if (document.body.innerText.includes(done)) return resolve(samples);
          if (Date.now() - started > timeout) return reject(new Error(`"${done}" did not show; replies seen ${JSON.stringify(samples)}`));
          setTimeout(sample, 100);
        };
        sample();
      }),
    { done, timeout },
  );
}

/** Waits until the element showing `text` and all its ancestors are fully opaque (a fade-in has finished). */
export async function waitUntilOpaque(page: Page, text: string): Promise<void> {
  const target = page.getByText(text, { exact: true }).last();
  await target.waitFor();
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const opaque = () => {
          for (let node: Element | null = el; node; node = node.parentElement) {
            if (Number(getComputedStyle(node).opacity) < 0.99) return false;
          }
          return true;
        };
        const check = () => (opaque() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
}

/** Waits until the AI's reply (its bubble) holds text containing `part` ("" for any text). */
export async function waitForReply(page: Page, part = '', timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (part) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid="warm-reply"]')).some((el) => {
        const text = el.innerText.trim();
        return text !== '' && text !== '…' && text.includes(part);
      }),
    part,
    { timeout },
  );
}

// The record button breathes without pause, so it never holds still the way a click waits for.
export async function pressMic(page: Page, label: '开始录音' | '停止录音'): Promise<void> {
  const button = page.getByRole('button', { name: label });
  await button.waitFor();
  await button.click({ force: true });
}
