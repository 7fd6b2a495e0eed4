// @backend-drivers
import fs from 'node:fs';
import path from 'node:path';
import { createOfflineAi } from '../providers/ai/offline';
import { FIXTURE_FAMILIES, type FixtureFamily } from '../testing/fixture-families';
import { renderFixturePage, type GroundingCounts } from '../testing/fixture-page';
import { runFamily, type FamilyRun, type Polish } from '../testing/fixture-run';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { groundingSources, unsupportedIn, type GroundingSources } from './grounding';
import { feelingOf } from './language/content';
import { dropFillers, sentencesOf } from './language/spoken';
import { tokens } from './language/segmenter';
import { POLISH_STYLE_KEYS } from '../../../src/core/polish-styles';
import { LIFE_ORDER, STAGE_LABELS } from '../../../src/core/stages';
import { jokes, sorrowful, tellsOfLoss } from './tone';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter;
 * the last test compares this page with fresh output and can rewrite it.
 */
const PAGE = path.join(__dirname, '../../../docs/offline-writer.md');
const FILLERS = /嗯|呃|那个，|就是说|然后呢/u;
/**
 * Tested before MALE_KIN where pronouns are checked, so a word with a character from both lists
 * counts as female: 舅妈 has 舅 from the male list and 妈 from this one, and must get 她.
 */
const FEMALE_KIN = /姐|妹|娘|妈|母|奶奶|姥姥|外婆|婆婆|媳妇|老婆|妻子|女儿|闺女|孙女|姑|姨|婶/u;
const MALE_KIN = /哥|弟|爹|爸|父|爷|公公|丈夫|老公|儿子|孙子|叔|伯|舅/u;
/**
 * One id per family, ending in its position plus one: the first family gets …a1, the second …a2.
 * The last group keeps its twelve characters only while that number has one digit, so up to nine
 * families.
 */
const DEVICES = FIXTURE_FAMILIES.map((_family, index) => `5e1f0000-0000-4000-8000-0000000000a${index + 1}`);

let server: TestServer;
/**
 * Unset until beforeAll has run, so it may be read inside test bodies but not while the tests are
 * being declared.
 */
let runs: FamilyRun[];

beforeAll(async () => {
  server = await startTestServer({ providers: { ai: createOfflineAi({ offlineChunkDelayMs: 0 }) } });
  runs = [];
  // Run one after another and pushed in the order of FIXTURE_FAMILIES; the tests rely on
  // runs[index] belonging to the family at the same index.
  for (const [index, family] of FIXTURE_FAMILIES.entries()) runs.push(await runFamily(server.baseUrl, family, DEVICES[index] ?? ''));
}, 180_000);

afterAll(async () => {
  await server.close();
});

const answersOf = (family: FixtureFamily) => Object.values(family.stages).flatMap((answers) => answers.map((item) => item.answer));
const sourcesOf = (family: FixtureFamily): GroundingSources => groundingSources(answersOf(family), { ...family.profile });
/**
 * Pairs each assistant message with the message right before it. An assistant message that opens a
 * conversation answers nothing and is left out: question, answer, reply gives the single pair of
 * answer and reply.
 */
const replies = (run: FamilyRun) =>
  Object.values(run.conversations).flatMap((messages) =>
    messages.flatMap((message, index) => (message.role === 'assistant' && index > 0 ? [{ answer: messages[index - 1]?.content ?? '', reply: message.content }] : [])),
  );
/**
 * Drops digits as well as marks, unlike `words` below; used where only Chinese characters are to
 * be counted or compared.
 */
const han = (text: string) => text.replace(/[^\u4e00-\u9fff]/gu, '');
/** The words of a text without its marks, digits kept: what a rewrite that only moves marks leaves as it was. */
const words = (text: string) => text.replace(/[^\u4e00-\u9fff\d]/gu, '');
/** The chapter made of what was told when the stage was asked about (its own stage is the one its words name). */
const chapterOf = (run: FamilyRun, stage: string) => run.chapters[Object.keys(run.family.stages).indexOf(stage)]?.body ?? '';

/** Sentences of a polish that are mostly the polish's own words. */
function addedSentences(polish: Polish): string[] {
  // One flag per character of the polish, true where the segment is new. The flags line up with
  // the text only if the segments joined give exactly `polished`, which a test below asserts.
  const fresh = polish.segments.flatMap((segment) => Array.from(segment.text, () => segment.isNew));
  const out: string[] = [];
  let from = 0;
  for (const sentence of sentencesOf(polish.polished)) {
    // Searching from the end of the previous sentence lets a sentence that occurs twice find its
    // own place instead of the first one again.
    const at = polish.polished.indexOf(sentence, from);
    from = at + sentence.length;
    // `at` counts UTF-16 units while `fresh` has one entry per code point, so the offset is
    // converted. A character outside the basic plane before the sentence would otherwise shift
    // every flag after it by one.
    const start = Array.from(polish.polished.slice(0, at)).length;
    const own = Array.from(sentence).filter((ch, index) => /[\u4e00-\u9fff]/u.test(ch) && fresh[start + index] === true).length;
    // Half is enough: with 10 Chinese characters, 5 new ones give 0.5 and the sentence counts as
    // added, 4 give 0.4 and it does not. The floor of 1 keeps the divisor from being zero.
    if (own > 0 && own / Math.max(1, han(sentence).length) >= 0.5) out.push(sentence);
  }
  return out;
}

/** A sentence with its nouns taken out: two additions of this shape read as one template with the blank changed. */
const shapeOf = (sentence: string) =>
  tokens(sentence)
    .map((token) => (/^n/u.test(token.tag) ? '□' : token.word))
    .join('');

/** What the grounding check finds in everything the writer made for the family. */
function groundingFound(run: FamilyRun): Record<string, string[]> {
  const sources = sourcesOf(run.family);
  // Each finding carries the sentence and the keys of what it names without support, so a failing
  // test shows the cause and not just a count.
  const found = (texts: readonly string[]) => texts.flatMap((text) => unsupportedIn(text, sources).map((one) => `${one.sentence} (${one.named.map((n) => n.key).join(', ')})`));
  // Replies go through the same check in its 'reply' mode; chapter texts, titles and polish
  // additions use the default one.
  const inReply = (texts: readonly string[]) => texts.flatMap((text) => unsupportedIn(text, sources, 'reply').map((one) => `${one.sentence} (${one.named.map((n) => n.key).join(', ')})`));
  return {
    'chapter texts': found(run.chapters.map((chapter) => chapter.body)),
    titles: found([...run.chapters.map((chapter) => chapter.title), run.merged.title]),
    'polish additions': found(Object.values(run.polishes).flatMap((list) => list.flatMap(addedSentences))),
    replies: inReply(replies(run).map((one) => one.reply)),
  };
}

// The table is built from the fixtures and not from `runs`, because the runner collects the tests
// before beforeAll has filled that array.
describe.each(FIXTURE_FAMILIES.map((family, index) => [family.profile.name, index] as const))('%s through the offline writer', (_name, index) => {
  // A function, so that the lookup waits until a test calls it; reading runs[index] here directly
  // would fail on the unset variable.
  const run = () => runs[index] as FamilyRun;

  test('everything written names only what the teller said, and together where the teller said it together', () => {
    const found = groundingFound(run());
    // Kinds without findings are removed first, so a failure prints just the kinds that have some.
    expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
  });

  test('chapters hold no spoken fillers and have titles of their own words, each different, that read as titles', () => {
    const { chapters } = run();
    expect(chapters.map((chapter) => chapter.body).filter((body) => FILLERS.test(body))).toEqual([]);
    const titles = chapters.map((chapter) => chapter.title);
    expect(new Set(titles).size).toBe(titles.length);
    // Titles made of stock words instead of the teller's: a stage of life, an event named by the writer.
    expect(titles.filter((title) => /出生在|下乡|我出生那年|从出生到/u.test(title))).toEqual([]);
    // A clause that leans on the one before it or breaks off ("可手艺是真好", "叫前进屯", "上了中学") is no title.
    expect(titles.filter((title) => /^(可|但|就|也|还|又|却|而|所以|因为|叫|是|了|的)|^[\u4e00-\u9fff]了|[的地得着]$/u.test(title))).toEqual([]);
    // A chapter that tells a death is not titled by a cheerful detail or a joke.
    const light = chapters.filter((chapter) => tellsOfLoss(chapter.body) && (feelingOf(chapter.title) === 'warm' || jokes(chapter.title)));
    expect(light.map((chapter) => chapter.title)).toEqual([]);
  });

  test('every sentence the teller said is in the chapter of its stage, and the chapters say nothing else', () => {
    const { family } = run();
    // Compared without marks, so moved punctuation is no loss, but the characters and digits must
    // stand in one unbroken run. The chapter looked in is that of the stage the answer was given
    // to; with no such chapter the text is "" and its sentences are reported as dropped.
    const dropped = Object.entries(family.stages).flatMap(([stage, answers]) =>
      answers.flatMap(({ answer }) => sentencesOf(dropFillers(answer)).filter((sentence) => !words(chapterOf(run(), stage)).includes(words(sentence)))),
    );
    expect(dropped).toEqual([]);
    // The opposite direction: all answers as one string without marks, in which each chapter
    // sentence is looked up.
    const told = words(answersOf(family).join(''));
    // Only the writer's links of time and the one lead line are not the teller's: no closing of remembering or feeling.
    const writers = run()
      .chapters.flatMap((chapter) => sentencesOf(chapter.body))
      .map((sentence) => sentence.replace(/^(后来|又过了些年)，/u, ''))
      .filter((sentence) => !told.includes(words(sentence)) && !/^要讲/u.test(sentence));
    expect(writers).toEqual([]);
  });

  test('each style rewrites at least a third of the sentences it may change in every chapter, and no two styles read alike', () => {
    const thin: string[] = [];
    const alike: string[] = [];
    for (const chapter of run().chapters) {
      const original = sentencesOf(chapter.body);
      // Sentences of a death, an illness or grief stay as told; the third is asked of the others.
      const needed = Math.ceil(original.filter((sentence) => !sorrowful(sentence)).length / 3);
      const polishes = run().polishes[chapter.id] ?? [];
      for (const polish of polishes) {
        // A sentence still standing with the same words was not rewritten, whatever marks moved; one said in other
        // words, split or joined to another was.
        const standing = new Set(sentencesOf(polish.polished).map(words));
        const rewritten = original.filter((sentence) => !standing.has(words(sentence))).length;
        // With 10 sentences of which 3 tell of loss, 7 may change and ceil(7 / 3) = 3 must. If all
        // tell of loss the bar is 0 and no style is thin. The message shows the count over all
        // sentences, not over those that may change.
        if (rewritten < needed) thin.push(`${polish.style}: ${rewritten}/${original.length} rewritten in 《${chapter.title}》`);
      }
      // Alike by the sentences a style may rewrite: those of a loss are the teller's own in every style.
      for (const [at, a] of polishes.entries()) {
        // Starting after `at` compares each pair of styles once and never a style with itself.
        for (const b of polishes.slice(at + 1)) {
          const theirs = new Set(sentencesOf(b.polished));
          const mine = sentencesOf(a.polished).filter((sentence) => !sorrowful(sentence));
          // Sentences must match here with their marks. Of 8 in the first style, 6 shared are
          // exactly three quarters and pass, 7 are reported; with none left to compare, 0 > 0 is
          // false.
          if (mine.filter((sentence) => theirs.has(sentence)).length > mine.length * 0.75) alike.push(`${a.style} ~ ${b.style} in 《${chapter.title}》`);
        }
      }
    }
    expect({ thin, alike }).toEqual({ thin: [], alike: [] });
  });

  test('a sentence of a death, an illness or grief stays as the teller said it in every style: nothing added, not even a particle', () => {
    const touched: string[] = [];
    for (const chapter of run().chapters) {
      for (const polish of run().polishes[chapter.id] ?? []) {
        let at = 0;
        // Gives every segment its half-open range in the polish, in UTF-16 units like the indexOf
        // below, so the two can be compared directly.
        const spans = polish.segments.map((segment) => {
          const span = { ...segment, start: at, end: at + segment.text.length };
          at = span.end;
          return span;
        });
        for (const sentence of sentencesOf(chapter.body).filter(sorrowful)) {
          const start = polish.polished.indexOf(sentence);
          const end = start + sentence.length;
          // Not found means the sentence was changed or broken up. Otherwise any new span
          // overlapping it counts as a touch, while one that merely borders it does not: an
          // addition at 5 to 9 before a sentence at 9 to 20 is allowed.
          if (start === -1 || spans.some((span) => span.isNew && span.start < end && start < span.end)) touched.push(`${polish.style}: ${sentence}`);
        }
      }
    }
    expect(touched).toEqual([]);
  });

  test('an opening word stands only where it fits: one of the past never before a sentence of today, a turn only where the sentence turns', () => {
    const misplaced: string[] = [];
    for (const list of Object.values(run().polishes)) {
      for (const polish of list) {
        let at = 0;
        for (const segment of polish.segments) {
          const rest = polish.polished.slice(at + segment.text.length);
          const sentence = sentencesOf(rest)[0] ?? '';
          // An opening is a new segment that ends in a comma and stands at the very start or right
          // after a closing mark or a line break; a comma phrase added inside a sentence is not
          // judged here.
          const opens = segment.isNew && /，$/u.test(segment.text) && (at === 0 || /[。！？…\n]$/u.test(polish.polished.slice(0, at)));
          // A phrase such as 那时候， is reported when the sentence after it contains 现在 or another
          // word of the present.
          if (opens && /那时|那会|那些年|那阵|那光景|那个年代|这么多年|当年/u.test(segment.text) && /现在|如今|今年|这些年/u.test(sentence)) misplaced.push(`${polish.style}: ${segment.text}${sentence}`);
          if (opens && /偏偏|按说|话说回来/u.test(segment.text) && !/可|却|没想到|谁知|倒/u.test(sentence)) misplaced.push(`${polish.style}: ${segment.text}${sentence}`);
          // Moved on for kept and new segments alike, and after the checks, which need `at` to be
          // the start of the current segment.
          at += segment.text.length;
        }
      }
    }
    expect(misplaced).toEqual([]);
  });

  test('the polish keeps the teller’s words, and beside a loss adds no joke in any style', () => {
    const jokesByLoss: string[] = [];
    for (const chapter of run().chapters) {
      for (const polish of run().polishes[chapter.id] ?? []) {
        // The flags in addedSentences and the offsets in the tests above are counted along the
        // segments, so they mean something only while this equality holds.
        expect(polish.segments.map((segment) => segment.text).join('')).toBe(polish.polished);
        const lossParagraphs = polish.polished.split(/\n{2,}/u).filter(tellsOfLoss);
        for (const sentence of addedSentences(polish)) {
          if (lossParagraphs.some((paragraph) => paragraph.includes(sentence)) && jokes(sentence)) jokesByLoss.push(`${polish.style}: ${sentence}`);
        }
        // A second pass over single segments, since a short joke slipped into one of the teller's
        // sentences can stay under the half that addedSentences asks for.
        for (const segment of polish.segments) {
          if (segment.isNew && jokes(segment.text) && lossParagraphs.some((paragraph) => paragraph.includes(segment.text))) {
            jokesByLoss.push(`${polish.style}: ${segment.text}`);
          }
        }
      }
    }
    expect(jokesByLoss).toEqual([]);
  });

  test('a polish never says a sentence of the chapter twice', () => {
    const twice = Object.values(run().polishes).flatMap((list) =>
      list.flatMap(({ style, polished }) => {
        const said = sentencesOf(polished).map(words);
        // `includes` also catches a sentence repeated inside a longer one. Those under 4
        // characters are passed over as too short to count as a repeat, and comparing positions
        // keeps a sentence from matching itself.
        return said.filter((one, index) => one.length >= 4 && said.some((other, at) => at !== index && other.includes(one))).map((one) => `${style}: ${one}`);
      }),
    );
    expect(twice).toEqual([]);
  });

  test('the anonymised share hides every name and place, keeps ordinary words, and gives each the same stand-in every time', () => {
    const { family, anonymised, anonymisedAgain, chapters } = run();
    const hidden = Object.values(anonymised).map((item) => `${item.title}\n${item.body}`).join('\n');
    expect(family.secrets.filter((secret) => hidden.includes(secret))).toEqual([]);
    const told = chapters.map((chapter) => chapter.body).join('\n');
    // An ordinary word is asked for only when the chapters used it; one that never reached them
    // cannot have been hidden by mistake.
    expect(family.ordinary.filter((word) => told.includes(word) && !hidden.includes(word))).toEqual([]);
    const first = chapters[0];
    expect(first ? anonymised[first.id] : undefined).toEqual(anonymisedAgain);
  });

  test('a merge is titled anew from both parts, in the teller’s words', () => {
    const { merged, mergedFrom } = run();
    expect(mergedFrom).not.toContain(merged.title);
    expect(merged.title).not.toMatch(/从出生到/u);
    // A span of stages runs from the first stage the parts cover to the last.
    const span = /^从(.+)到(.+)$/u.exec(merged.title);
    const labels: readonly string[] = LIFE_ORDER.map((stage) => STAGE_LABELS[stage]);
    // Other titles may also read 从…到…, so the span is checked only when its first half is one of
    // the stage labels.
    if (span && labels.includes(span[1] ?? '')) {
      const covered = run()
        .chapters.filter((chapter) => mergedFrom.includes(chapter.title))
        .map((chapter) => LIFE_ORDER.findIndex((stage) => stage === chapter.stageId))
        .sort((a, b) => a - b);
      // The positions are sorted as numbers in life order, so the order in which the parts were
      // merged has no effect: parts at 3 and 1 must give the labels of 1 and 3.
      expect([span[1], span[2]]).toEqual([labels[covered[0] ?? 0], labels[covered[covered.length - 1] ?? 0]]);
    }
  });

  test('a reply asks after what the answer brings up and has not told: not the family just counted, not the teller’s own nickname, not a living face as remembered', () => {
    const wrong = replies(run()).filter(({ answer, reply }) => {
      // The question that closes the reply, or "" when the reply does not end in ？, in which case
      // none of the three conditions below can hold.
      const asked = reply.match(/[^。！？]*？$/u)?.[0] ?? '';
      // 叫我小梅， gives 小梅: two or three characters, and only when a comma or full stop follows at
      // once.
      const nickname = /叫我([\u4e00-\u9fff]{2,3})(?=[，。])/u.exec(answer)?.[1];
      return (
        (/口人|上头有|一家[三四五六七八九]口/u.test(answer) && /家里都有些什么人/u.test(asked)) ||
        (nickname !== undefined && asked.includes(nickname)) ||
        (/想得起来/u.test(asked) && !/走了|走的|去世|过世|没救过来/u.test(answer))
      );
    });
    expect(wrong).toEqual([]);
  });

  test('replies listen: no stock phrase in more than one reply of ten, no cheer after a loss, no place asked about as a person', () => {
    const list = replies(run());
    const answers = answersOf(run().family).join('\n');
    // Rounded down but never below one: 27 replies allow a phrase in 2 of them, and fewer than 20
    // allow it in 1.
    const allowed = Math.max(1, Math.floor(list.length / 10));
    const counts = new Map<string, number>();
    for (const { reply } of list) {
      const words = han(reply);
      // A set, so that a phrase repeated within one reply counts once; the limit is on replies,
      // not on occurrences.
      const seen = new Set<string>();
      // Slides a window of six characters one step at a time: a reply of 8 gives 3 phrases, one of
      // fewer than 6 gives none.
      for (let at = 0; at + 6 <= words.length; at += 1) {
        const phrase = words.slice(at, at + 6);
        // Words the teller used and phrases holding the teller's full name are bound to recur, so
        // they are not taken for stock phrases.
        if (!han(answers).includes(phrase) && !phrase.includes(han(run().family.profile.name))) seen.add(phrase);
      }
      for (const phrase of seen) counts.set(phrase, (counts.get(phrase) ?? 0) + 1);
    }
    expect([...counts.entries()].filter(([, count]) => count > allowed)).toEqual([]);
    const cheer = /了不起|开心|高兴|真好|太好了|乐/u;
    expect(list.filter(({ answer, reply }) => tellsOfLoss(answer) && (cheer.test(reply) || jokes(reply)))).toEqual([]);
    expect(list.filter(({ reply }) => /[河江湖山村镇街]是个什么样的人/u.test(reply))).toEqual([]);
    expect(run().afterSkipped).not.toMatch(/谢谢您讲了|那段，您讲得|这一段先说到这儿/u);
  });

  test('replies speak to the teller as 您, and name whom they ask about with the pronoun of the word', () => {
    const list = replies(run());
    // The teller's own words in quotes stay as said; the reply's words never say 你.
    expect(list.filter(({ reply }) => /你/u.test(reply.replace(/“[^”]*”/gu, '')))).toEqual([]);
    const wrong = list.filter(({ reply }) => {
      const asked = /说说(.+?)吧，([他她])/u.exec(reply);
      if (!asked) return false;
      const [, who = '', pronoun] = asked;
      // A bare 他 or 她 in place of the person is wrong whatever pronoun follows. Kin words are then
      // tried as female first, and a word in neither list is not judged.
      return /^[他她]$/u.test(who) || (FEMALE_KIN.test(who) ? pronoun !== '她' : MALE_KIN.test(who) && pronoun !== '他');
    });
    expect(wrong).toEqual([]);
  });
});

test('each style rewrites, counted per clause, at least a quarter of the clauses not about a loss over the families', () => {
  // A clause is a piece between "，；。！？" (or a break); one of a sentence of a loss stays as told and is not asked.
  const clauses = (text: string) => text.split(/[，；。！？\n…—]+/u).map(words).filter((clause) => clause !== '');
  // Tallied per style over all families together, so a short chapter with few changed clauses can
  // be balanced by others.
  const share = new Map<string, { changed: number; all: number }>();
  for (const run of runs) {
    for (const chapter of run.chapters) {
      const movable = sentencesOf(chapter.body).filter((sentence) => !sorrowful(sentence)).flatMap(clauses);
      for (const polish of run.polishes[chapter.id] ?? []) {
        const standing = new Set(clauses(polish.polished));
        const so = share.get(polish.style) ?? { changed: 0, all: 0 };
        share.set(polish.style, { changed: so.changed + movable.filter((clause) => !standing.has(clause)).length, all: so.all + movable.length });
      }
    }
  }
  // Multiplied out to stay in whole numbers: 25 changed of 100 gives 100 < 100 and passes, 24
  // gives 96 < 100 and is reported.
  const thin = [...share].filter(([, { changed, all }]) => changed * 4 < all).map(([style, { changed, all }]) => `${style}: ${changed}/${all}`);
  // A style that was never run has no tally and could not show up as thin, so the number of styles
  // is checked as well.
  expect(share.size).toBe(POLISH_STYLE_KEYS.length);
  expect(thin).toEqual([]);
});

test('no sentence a style adds, or the same with one noun swapped, comes back in another chapter of any family', () => {
  const repeated: string[] = [];
  for (const style of POLISH_STYLE_KEYS) {
    // Begun anew for each style, so two styles may share a shape; it maps each shape to the
    // chapter that last used it.
    const seen = new Map<string, string>();
    for (const run of runs) {
      for (const chapter of run.chapters) {
        const polish = run.polishes[chapter.id]?.find((item) => item.style === style);
        for (const sentence of polish ? addedSentences(polish) : []) {
          const shape = shapeOf(sentence);
          const earlier = seen.get(shape);
          // Repeats within one chapter are let through here; only a shape last seen in a different
          // chapter is reported, whichever family that chapter belongs to.
          if (earlier !== undefined && earlier !== chapter.id) repeated.push(`${style}: ${sentence}`);
          seen.set(shape, chapter.id);
        }
      }
    }
  }
  expect(repeated).toEqual([]);
});

test('relations are read from the teller’s side: her daughter’s brother is her son', () => {
  // Tied to the order of the fixtures: the family this is about must stay first in
  // FIXTURE_FAMILIES.
  const shaoxing = runs[0] as FamilyRun;
  const all = replies(shaoxing).map((one) => one.reply).join('\n');
  expect(all).not.toMatch(/您弟弟/u);
});

test('docs/offline-writer.md shows these outputs', () => {
  // Keyed by family, the number of grounding findings of each kind, which the page shows next to
  // the outputs.
  const counts = new Map<string, GroundingCounts>(
    runs.map((run) => [run.family.key, Object.fromEntries(Object.entries(groundingFound(run)).map(([kind, list]) => [kind, list.length]))] as const),
  );
  const page = renderFixturePage(runs, counts);
  // With the variable set to 1 the page is rewritten before it is read back, so the comparison
  // then holds. After an intended change in the output, run once this way and keep the new page;
  // otherwise any difference fails the test.
  if (process.env.WRITE_OFFLINE_WRITER_PAGE === '1') fs.writeFileSync(PAGE, page);
  expect(fs.readFileSync(PAGE, 'utf8')).toBe(page);
});
