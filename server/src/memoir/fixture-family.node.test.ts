// @backend-drivers
import fs from 'node:fs';
import path from 'node:path';
import { createOfflineAi } from '../providers/ai/offline';
import { FIXTURE_PROFILE, FIXTURE_SECRETS } from '../testing/fixture-family';
import { renderFixturePage } from '../testing/fixture-page';
import { runFixtureFamily, type FixtureRun } from '../testing/fixture-run';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { POLISH_STYLES } from './polish-styles';

const PAGE = path.join(__dirname, '../../../docs/offline-writer.md');
const FILLERS = /嗯|呃|那个，|就是说|然后呢/u;

let server: TestServer;
let run: FixtureRun;

beforeAll(async () => {
  const ai = createOfflineAi({ offlineChunkDelayMs: 0 }, { now: () => Date.UTC(2025, 5, 1) });
  server = await startTestServer({ providers: { ai } });
  run = await runFixtureFamily(server.baseUrl);
}, 60_000);

afterAll(async () => {
  await server.close();
});

const paragraphs = (text: string) => text.split(/\n{2,}/).map((piece) => piece.trim());
const addedSentences = (segments: readonly { text: string; isNew: boolean }[]) =>
  segments.filter((segment) => segment.isNew && segment.text.length >= 8).map((segment) => segment.text);

describe('the fixture family through the offline writer', () => {
  test('chapters hold no spoken fillers, have titles of their own and open differently', () => {
    const bodies = run.chapters.map((chapter) => chapter.body);
    expect(bodies.filter((body) => FILLERS.test(body))).toEqual([]);
    const titles = run.chapters.map((chapter) => chapter.title);
    expect(new Set(titles).size).toBe(titles.length);
    // "李梅的故事", "小军的故事": titles built alike read as one title twice; a role is no subject ("我的老师").
    expect(new Set(titles.map((title) => title.slice(-3))).size).toBe(titles.length);
    expect(titles.filter((title) => /^我的(老师|同事|同学|邻居|朋友)$/u.test(title))).toEqual([]);
    expect(bodies.filter((body) => body.startsWith('说起小时候'))).toEqual([]);
    expect(new Set(bodies.map((body) => body.slice(0, 4))).size).toBe(bodies.length);
  });

  test('no two chapters end alike: their last lines share no run of five characters', () => {
    const endings = run.chapters.map((chapter) => paragraphs(chapter.body).pop() ?? '');
    const shared: string[] = [];
    endings.forEach((ending, index) => {
      for (let at = 0; at + 5 <= ending.length; at += 1) {
        const run5 = ending.slice(at, at + 5);
        if (!/[，。、]/u.test(run5) && endings.some((other, otherIndex) => otherIndex > index && other.includes(run5))) shared.push(run5);
      }
    });
    expect(shared).toEqual([]);
  });

  test('every style changes every chapter, its pieces join to the rewrite, and no added sentence repeats across chapters', () => {
    const repeated: string[] = [];
    const unchanged: string[] = [];
    for (const style of POLISH_STYLES) {
      const seen = new Set<string>();
      for (const chapter of run.chapters) {
        const polish = run.polishes[chapter.id]?.find((item) => item.style === style);
        expect(polish?.segments.map((segment) => segment.text).join('')).toBe(polish?.polished);
        if (polish?.polished === chapter.body) unchanged.push(`${style}: ${chapter.title}`);
        for (const sentence of addedSentences(polish?.segments ?? [])) {
          if (seen.has(sentence)) repeated.push(`${style}: ${sentence}`);
          seen.add(sentence);
        }
        // A mark that stood in the chapter is no addition (a swapped word before it is); only run-on styles add commas.
        if (style !== 'innerflow') {
          for (const segment of polish?.segments ?? []) if (segment.isNew && /^，+$/u.test(segment.text)) repeated.push(`${style}: a kept comma marked new`);
        }
      }
    }
    expect({ repeated, unchanged }).toEqual({ repeated: [], unchanged: [] });
  });

  test('no name or place of the family survives anonymising, and ordinary words stay whole', () => {
    const hidden = Object.values(run.anonymised).map((item) => `${item.title}\n${item.body}`).join('\n');
    expect(FIXTURE_SECRETS.filter((secret) => hidden.includes(secret))).toEqual([]);
    expect(hidden).toContain('火星子溅得老高');
    expect(hidden).toContain('老高兴地说');
    // The son's daughter is the user's granddaughter, not "女儿"; what she calls the user stays.
    expect(hidden).toContain('孙女最爱听');
    expect(hidden).toContain('叫我奶奶');
  });

  test('a later memory goes in before the closing line; a merge keeps the polish and tells nothing twice', () => {
    const grown = paragraphs(run.extended.body);
    const added = grown.findIndex((piece) => piece.includes('七岁那年'));
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(grown.length - 1);
    expect(run.extended.polishStyle).toBe('warm');
    expect(run.merged.polishStyle).toBe('warm');
    const merged = paragraphs(run.merged.body);
    expect(new Set(merged).size).toBe(merged.length);
    const again = run.mergedPolish.polished;
    for (const sentence of addedSentences(run.mergedPolish.segments)) expect(again.split(sentence).length - 1).toBe(1);
    expect(run.merged.title).not.toMatch(/与/u);
  });

  test('the interviewer quotes whole words, never repeats a question in a session, and names the user at most once', () => {
    for (const messages of Object.values(run.conversations)) {
      const replies = messages.filter((message) => message.role === 'assistant').map((message) => message.content);
      for (const reply of replies) {
        expect(reply).not.toMatch(/了东关街|“了/u);
        expect(reply.split(FIXTURE_PROFILE.name).length - 1).toBeLessThanOrEqual(1);
      }
      const questions = replies.flatMap((reply) => reply.match(/[^。！？]*？/gu) ?? []);
      expect(new Set(questions).size).toBe(questions.length);
    }
    expect(run.gapQuestion ?? '').not.toMatch(/王铁柱|王志刚/u);
  });

  test('docs/offline-writer.md shows these outputs', () => {
    const page = renderFixturePage(run);
    if (process.env.WRITE_OFFLINE_WRITER_PAGE === '1') fs.writeFileSync(PAGE, page);
    // The interview's wording follows each segment's random id, so only the writer's part must match exactly.
    const written = (text: string) => text.slice(text.indexOf('## Chapters'));
    expect(written(fs.readFileSync(PAGE, 'utf8'))).toBe(written(page));
  });
});
