/*
 * Prints an invented twelve-chapter book with writeBookPdf, then measures the finished PDF with
 * poppler's command-line tools instead of asking the layout code what it did. pdftotext gives the
 * box of each line; from these the helpers pick out chapter heads and body lines by position and
 * height, and group the body lines into paragraphs. Both editions go through the same checks on
 * margins, page breaks and leading. Photos and QR codes are checked on pages rendered to PNG. Each
 * PDF is written under its own name into one temporary folder, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { landscapePhoto } from '../testing/book-fixtures';
import { writeBookPdf } from './book-pdf';
import type { BookEdition, PrintBook, PrintChapter } from './print-book';

// The page as the layout sets it: A5, the wide margin on the bound edge.
const MM = 72 / 25.4;
/**
 * In points, measured from the top left as pdftotext does: the page is 419.5 wide, and text may
 * reach down to 188 mm, which is 532.9.
 */
const PAGE = { width: 148 * MM, inner: 22 * MM, outer: 15 * MM, bottom: (210 - 22) * MM };
/**
 * Height of a body line's box per point of type size: 12.5 gives about 18.0 and 16 about 23.0.
 * bodyLines tells body text from other text by it, so a font with other proportions needs another
 * value.
 */
const INK_EM = 1.437;

const SENTENCES = [
  '我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。',
  '“你怎么又来了？”他问我。',
  '我八岁上的小学，要走半个钟头的路，冬天冷得手都冻裂了，可我从来没迟到过。',
  '1958年我们搬到上海（那时候住在AB弄堂里），一家五口挤在一间屋子里。',
  '那年厂里招工，我揣着两个馒头去排队，排到天黑才轮到我。',
  '后来有了孩子，日子紧巴巴的……可一家人围着一张小桌子吃饭，心里是热的。',
];

/** Paragraphs of one to nine sentences in a fixed pseudo-random order: page breaks fall at every place in a paragraph. */
function chapterBody(seed: number, paragraphs: number): string {
  // The same seed gives the same text on every run, so page breaks do not move. Chapter 1 starts
  // from 7936; the first draw is 58680121, which leaves 4 when divided by 9, so its first
  // paragraph has five sentences.
  let state = seed * 7919 + 17;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state;
  };
  return Array.from({ length: paragraphs }, () =>
    Array.from({ length: 1 + (next() % 9) }, () => SENTENCES[next() % SENTENCES.length]).join(''),
  ).join('\n\n');
}

const chapter = (n: number, paragraphs: number, photos = 0): PrintChapter => ({
  id: `3c1b2c3d-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`,
  title: `第${n}段人生`,
  body: chapterBody(n, paragraphs),
  photoKeys: Array.from({ length: photos }, (_, i) => `photo-${n}-${i}`),
  visibility: 'family',
  recordings: [],
});

/**
 * Chapters 3 and 5 hold the five photos the photo test counts, and twelve chapters take the
 * numbering past ten. Shortening the book can fail the checks that demand a minimum of lines or
 * split paragraphs.
 */
const BOOK: PrintBook = {
  title: '人生回忆录',
  author: '王秀英',
  chapters: [chapter(1, 30), chapter(2, 3), chapter(3, 24, 2), chapter(4, 1), chapter(5, 40, 3), chapter(6, 12), chapter(7, 9), chapter(8, 2), chapter(9, 18), chapter(10, 5), chapter(11, 7), chapter(12, 25)],
};

type Line = { page: number; xMin: number; xMax: number; yMin: number; yMax: number; text: string };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'book-layout-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

async function makePdf(name: string, edition: BookEdition, chapterLink?: (chapter: PrintChapter) => string): Promise<string> {
  const file = path.join(work, `${name}.pdf`);
  await writeBookPdf(BOOK, fs.createWriteStream(file), {
    readPhoto: async (key) => landscapePhoto(key.length),
    edition,
    ...(chapterLink ? { chapterLink } : {}),
  });
  return file;
}

/** Every line poppler finds, page by page, with its box. */
function linesOf(file: string): Line[] {
  const html = execFileSync('pdftotext', ['-bbox-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const lines: Line[] = [];
  html.split('<page ').slice(1).forEach((page, index) => {
    for (const match of page.matchAll(/<line xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([\s\S]*?)<\/line>/g)) {
      const text = [...(match[5] ?? '').matchAll(/<word[^>]*>([^<]*)<\/word>/g)].map((word) => word[1]).join('');
      lines.push({ page: index + 1, xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]), text });
    }
  });
  return lines;
}

const CHAPTER_HEAD = /^第[一二三四五六七八九十百]+章$/;
const near = (a: number, b: number, within = 1) => Math.abs(a - b) <= within;
// Left-hand pages are shifted so that their wide margin is the inner one.
const leftEdge = (page: number) => (page % 2 === 0 ? PAGE.outer : PAGE.inner);
/**
 * The text is 314.6 points wide on both sides; on odd pages it runs from 62.4 to 377.0, on even
 * pages from 42.5 to 357.2.
 */
const rightEdge = (page: number) => leftEdge(page) + PAGE.width - PAGE.inner - PAGE.outer;

type BodyLine = Line & { startsParagraph: boolean; chapter: number };

/** The chapters' opening lines "第一章": centred over the text, unlike the contents' entries. */
function chapterHeads(lines: readonly Line[]): Line[] {
  return lines.filter(
    (line) => CHAPTER_HEAD.test(line.text) && near((line.xMin + line.xMax) / 2, (leftEdge(line.page) + rightEdge(line.page)) / 2, 2),
  );
}

/** The chapters' text lines in reading order: the lines of body size that start at the margin or at the indent. */
function bodyLines(lines: readonly Line[], size: number): BodyLine[] {
  const heads = chapterHeads(lines);
  // With no head found, every line is dropped; the tests then fail on their minimum counts instead
  // of measuring the contents pages.
  const firstChapterPage = heads[0]?.page ?? Number.POSITIVE_INFINITY;
  return lines.flatMap((line) => {
    // Drops what stands before the first chapter's page, what is not of body height, and what lies
    // below the text area, such as page numbers.
    if (line.page < firstChapterPage || !near(line.yMax - line.yMin, size * INK_EM, 0.6) || line.yMax > PAGE.bottom + 1) return [];
    const startsParagraph = near(line.xMin, leftEdge(line.page) + 2 * size);
    if (!startsParagraph && !near(line.xMin, leftEdge(line.page))) return [];
    // Counting heads up to this page gives the chapter, from 1; it relies on no chapter starting
    // on a page that still holds the previous one's text.
    const chapter = heads.filter((head) => head.page <= line.page).length;
    return [{ ...line, startsParagraph, chapter }];
  });
}

/** Each paragraph's lines, split where a line starts indented or a chapter begins. */
function paragraphsOf(lines: readonly BodyLine[]): BodyLine[][] {
  const paragraphs: BodyLine[][] = [];
  lines.forEach((line, index) => {
    const last = paragraphs.at(-1);
    // The page is not compared, so a paragraph that runs over a page break stays one group, which
    // the single-line test depends on.
    if (!last || line.startsParagraph || lines[index - 1]?.chapter !== line.chapter) paragraphs.push([line]);
    else last.push(line);
  });
  return paragraphs;
}

function pagesWithImages(file: string): Set<number> {
  const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  return new Set(list.map((row) => Number(row.trim().split(/\s+/)[0])));
}

describe.each<[BookEdition, number]>([
  ['standard', 12.5],
  ['large', 16],
])('the %s edition', (edition, size) => {
  let file: string;
  let lines: Line[];
  let body: BodyLine[];
  let paragraphs: BodyLine[][];

  beforeAll(async () => {
    file = await makePdf(edition, edition);
    lines = linesOf(file);
    body = bodyLines(lines, size);
    paragraphs = paragraphsOf(body);
  });

  test('every line of a paragraph but its last ends at the right margin within a point', () => {
    const full = paragraphs.flatMap((paragraph) => paragraph.slice(0, -1));
    // Guards against a pass on nothing: if the helpers stopped finding lines, the list of
    // misplaced ones would be empty too.
    expect(full.length).toBeGreaterThan(200);
    const off = full.filter((line) => !near(line.xMax, rightEdge(line.page)));
    expect(off).toEqual([]);
    // The last lines are set as they fall: a ragged last line proves the measure is the margin, not the line.
    expect(paragraphs.some((paragraph) => (paragraph.at(-1)?.xMax ?? 0) < rightEdge(paragraph.at(-1)?.page ?? 0) - 20)).toBe(true);
  });

  test('no paragraph leaves a single line alone at the foot or the head of a page', () => {
    const split = paragraphs.filter((paragraph) => new Set(paragraph.map((line) => line.page)).size > 1);
    expect(split.length).toBeGreaterThan(5);
    for (const paragraph of split) {
      // Lines per page: a split of 3 and 1 is compared with 3 and 2 and fails, while 3 and 2
      // equals itself. The text goes along so that a failure names the paragraph.
      const perPage = [...new Set(paragraph.map((line) => line.page))].map((page) => paragraph.filter((line) => line.page === page).length);
      expect({ text: paragraph[0]?.text, perPage }).toEqual({ text: paragraph[0]?.text, perPage: perPage.map((n) => Math.max(n, 2)) });
    }
  });

  test('every chapter opens on a right-hand (odd) page, numbered in Chinese', () => {
    const heads = chapterHeads(lines);
    expect(heads.map((head) => head.text)).toEqual(['第一章', '第二章', '第三章', '第四章', '第五章', '第六章', '第七章', '第八章', '第九章', '第十章', '第十一章', '第十二章']);
    expect(heads.map((head) => head.page % 2)).toEqual(heads.map(() => 1));
  });

  test('the text of every full page ends at the same height, and every page number sits in the same place', () => {
    const withImages = pagesWithImages(file);
    const lastOfChapter = new Set(BOOK.chapters.map((_, index) => body.filter((line) => line.chapter === index + 1).at(-1)?.page));
    // A chapter's last page and pages with photos may end early, so they are left out of the
    // comparison.
    const pages = [...new Set(body.map((line) => line.page))].filter((page) => !lastOfChapter.has(page) && !withImages.has(page));
    expect(pages.length).toBeGreaterThan(10);
    const bottoms = pages.map((page) => Math.max(...body.filter((line) => line.page === page).map((line) => line.yMax)));
    expect(Math.max(...bottoms) - Math.min(...bottoms)).toBeLessThan(1);
    expect(Math.max(...bottoms)).toBeGreaterThan(PAGE.bottom - size * 2);
    const folios = lines.filter((line) => line.yMin > PAGE.bottom && /^\d+$/.test(line.text));
    expect(folios.map((folio) => Number(folio.text))).toEqual(folios.map((folio) => folio.page));
    expect(new Set(folios.map((folio) => folio.yMin.toFixed(1))).size).toBe(1);
  });

  test('body text is set at its size with its leading', () => {
    const heights = body.map((line) => line.yMax - line.yMin);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(size * 1.4);
    // Dropping the first line shifts the index by one, so paragraph[index] is the line above.
    // Pairs on different pages are skipped, as their distance says nothing about leading.
    const steps = paragraphs.flatMap((paragraph) =>
      paragraph.slice(1).flatMap((line, index) => (line.page === paragraph[index]?.page ? [line.yMin - (paragraph[index]?.yMin ?? 0)] : [])),
    );
    // That is at least 20 points from line to line at size 12.5, and 28.8 at 16.
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(size * (edition === 'large' ? 1.8 : 1.6));
  });
});

test('a photo that does not fit lets the text flow on and opens the next page', async () => {
  const file = await makePdf('photos', 'standard');
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  expect(images).toHaveLength(5);
  const lines = linesOf(file);
  const body = bodyLines(lines, 12.5);
  // Above each photo page's image there is either text or the page's top; no page before a photo is left half empty.
  for (const page of pagesWithImages(file)) {
    // Nor does any photo reach into the bottom margin, between the text's bottom and the page number.
    const out = path.join(work, `photo-page-${page}`);
    const dpi = 40;
    execFileSync('pdftoppm', ['-f', String(page), '-l', String(page), '-r', String(dpi), '-png', '-singlefile', file, out]);
    const png = PNG.sync.read(fs.readFileSync(`${out}.png`));
    const row = (points: number) => Math.round((points * dpi) / 72);
    let inked = 0;
    // At 40 dpi a pixel is 1.8 points, so the strip from 3 to 22 points below the text area covers
    // rows 298 to 307.
    for (let y = row(PAGE.bottom + 3); y < row(PAGE.bottom + 22); y += 1) {
      // Each pixel takes four bytes and the first, red, is read; a value below 235 counts as ink.
      for (let x = 0; x < png.width; x += 1) if ((png.data[(y * png.width + x) * 4] ?? 0) < 235) inked += 1;
    }
    expect({ page, inked }).toEqual({ page, inked: 0 });
    const before = body.filter((line) => line.page === page - 1);
    if (before.length === 0) continue;
    // A page where the chapter ends may rightly stop early.
    const chapterEndsThere = body.filter((line) => line.chapter === before[0]?.chapter).at(-1)?.page === page - 1;
    if (!chapterEndsThere) expect(Math.max(...before.map((line) => line.yMax))).toBeGreaterThan(PAGE.bottom - 12.5 * 2);
  }
});

test("each chapter's QR code opens that chapter's reading address", async () => {
  const link = (chapter: PrintChapter) => `http://127.0.0.1:8787/read?t=${'T'.repeat(43)}&c=${chapter.id}`;
  const file = await makePdf('codes', 'standard', link);
  const heads = chapterHeads(linesOf(file));
  for (const [index, head] of heads.slice(0, 3).entries()) {
    const out = path.join(work, `code-${index}`);
    execFileSync('pdftoppm', ['-f', String(head.page), '-l', String(head.page), '-r', '200', '-png', '-singlefile', file, out]);
    const png = PNG.sync.read(fs.readFileSync(`${out}.png`));
    // jsQR returns null when it finds no code, and the comparison then fails on undefined. The
    // address holds the chapter's id, so codes swapped between chapters fail too.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(link(BOOK.chapters[index] as PrintChapter));
  }
});
