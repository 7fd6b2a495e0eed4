import path from 'node:path';
import type { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { chapterLabel } from './chinese-number';
import { breakLines, lineUnits, splitLastChar, type BrokenLine } from './cjk-lines';
import { drawQrCode } from './pdf-qr';
import { bookParagraphs, photoSlots, type BookEdition, type PrintBook, type PrintChapter } from './print-book';

const FONT_DIR = path.join(__dirname, '..', '..', '..', 'assets', 'fonts');
const BOOK_FONTS = {
  regular: path.join(FONT_DIR, 'NotoSerifSC-Regular.ttf'),
  bold: path.join(FONT_DIR, 'NotoSerifSC-Bold.ttf'),
} as const;

const MM = 72 / 25.4;
const A5 = { width: 148 * MM, height: 210 * MM } as const;
// The inner (bound) edge gets the wider margin; on left-hand pages it lies on the right.
const MARGIN = { inner: 22 * MM, outer: 15 * MM, top: 18 * MM, bottom: 22 * MM } as const;
const TEXT_WIDTH = A5.width - MARGIN.inner - MARGIN.outer;
const TEXT_BOTTOM = A5.height - MARGIN.bottom;
// Noto Serif SC's ascender and descender: the height of a line's ink, in ems.
const INK_EM = 1.437;

const INK = { title: '#745853', body: '#2e1f18', muted: '#8a7468', gold: '#c9a55e' } as const;
const PHOTO_MAX_HEIGHT = (TEXT_BOTTOM - MARGIN.top) * 0.45;
const PHOTO_GAP = 12;
// A photo at a chapter's end that does not fit is made smaller rather than moved, down to this share of its size.
const PHOTO_MIN_SHARE = 0.6;

type Typography = {
  body: number;
  /** From one line's top to the next. */
  pitch: number;
  paragraphGap: number;
  headNumber: number;
  headTitle: number;
  contents: number;
  contentsLine: number;
  folio: number;
  qr: number;
  caption: number;
};

const TYPOGRAPHY: Record<BookEdition, Typography> = {
  standard: { body: 12.5, pitch: 22, paragraphGap: 7, headNumber: 12, headTitle: 20, contents: 12.5, contentsLine: 27, folio: 10, qr: 20 * MM, caption: 7 },
  large: { body: 16, pitch: 30, paragraphGap: 9, headNumber: 14, headTitle: 24, contents: 15, contentsLine: 34, folio: 12, qr: 22 * MM, caption: 8.5 },
};

const CONTENTS_HEADING_SPACE = 72;

export type BookPdfOptions = {
  /** Reads one photo's bytes (a JPEG or PNG); null skips it. Called for one photo at a time. */
  readPhoto: (key: string) => Promise<Buffer | null>;
  /** After each chapter is laid out. */
  onChapter?: (done: number, total: number) => void;
  /** Stops the work between chapters and photos. */
  signal?: AbortSignal;
  edition?: BookEdition;
  /** The address a chapter's QR code opens (the chapter on the family reading page); no code without one. */
  chapterLink?: (chapter: PrintChapter) => string | null;
};

export type BookPdfResult = { pages: number };

/** How many contents entries fit on the first contents page (under the heading) and on each further one. */
function contentsPageCapacity(type: Typography): { first: number; next: number } {
  const area = TEXT_BOTTOM - MARGIN.top;
  return { first: Math.floor((area - CONTENTS_HEADING_SPACE) / type.contentsLine), next: Math.floor(area / type.contentsLine) };
}

function contentsPageCount(chapters: number, type: Typography): number {
  const { first, next } = contentsPageCapacity(type);
  return chapters <= first ? 1 : 1 + Math.ceil((chapters - first) / next);
}

function isLeftHandPage(pageNumber: number): boolean {
  return pageNumber % 2 === 0;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error('book export aborted');
}

/** The title cut with an ellipsis so that it fits `width` at the current font and size. */
function fitted(doc: PDFKit.PDFDocument, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  const chars = Array.from(text);
  while (chars.length > 1 && doc.widthOfString(`${chars.join('')}…`) > width) chars.pop();
  return `${chars.join('')}…`;
}

function divider(doc: PDFKit.PDFDocument, y: number, width = 40): void {
  const x = MARGIN.inner + (TEXT_WIDTH - width) / 2;
  doc.save().moveTo(x, y).lineTo(x + width, y).lineWidth(1.2).strokeColor(INK.gold).stroke().restore();
}

function drawCover(doc: PDFKit.PDFDocument, book: PrintBook): void {
  const top = A5.height * 0.3;
  doc.font('bold').fontSize(30).fillColor(INK.title);
  doc.text(book.title, MARGIN.inner, top, { width: TEXT_WIDTH, align: 'center', characterSpacing: 6 });
  divider(doc, doc.y + 18, 56);
  if (book.author !== '') {
    doc.font('regular').fontSize(17).fillColor(INK.body);
    doc.text(book.author, MARGIN.inner, doc.y + 40, { width: TEXT_WIDTH, align: 'center', characterSpacing: 3 });
  }
}

function drawContents(doc: PDFKit.PDFDocument, book: PrintBook, type: Typography, firstPage: number, startPages: readonly number[]): void {
  const { first, next } = contentsPageCapacity(type);
  let page = firstPage;
  let y = MARGIN.top;
  let room = first;
  doc.switchToPage(page - 1);
  doc.font('bold').fontSize(20).fillColor(INK.title);
  doc.text('目  录', MARGIN.inner, y, { width: TEXT_WIDTH, align: 'center' });
  divider(doc, doc.y + 12);
  y = MARGIN.top + CONTENTS_HEADING_SPACE;
  book.chapters.forEach((chapter, index) => {
    if (room === 0) {
      page += 1;
      doc.switchToPage(page - 1);
      y = MARGIN.top;
      room = next;
    }
    const number = String(startPages[index] ?? '');
    doc.font('regular').fontSize(type.contents).fillColor(INK.body);
    const numberWidth = doc.widthOfString(number);
    const label = fitted(doc, `${chapterLabel(index + 1)}　${chapter.title}`, TEXT_WIDTH - numberWidth - 36);
    const labelWidth = doc.widthOfString(label);
    doc.text(label, MARGIN.inner, y, { lineBreak: false });
    doc.text(number, MARGIN.inner + TEXT_WIDTH - numberWidth, y, { lineBreak: false });
    const leaderY = y + type.contents * 0.95;
    doc
      .save()
      .moveTo(MARGIN.inner + labelWidth + 8, leaderY)
      .lineTo(MARGIN.inner + TEXT_WIDTH - numberWidth - 8, leaderY)
      .lineWidth(0.8)
      .dash(1, { space: 3 })
      .strokeColor(INK.muted)
      .stroke()
      .restore();
    y += type.contentsLine;
    room -= 1;
  });
}

type PdfImage = { width: number; height: number };

// pdfkit's own image reader, left out of its type package: it gives the size first, and drawing reuses what it read.
function openImage(doc: PDFKit.PDFDocument, bytes: Buffer): PdfImage | null {
  try {
    return (doc as unknown as { openImage(src: Buffer): PdfImage }).openImage(bytes);
  } catch {
    // A photo kind the PDF cannot carry (WebP, HEIC without a reduced copy) is left out, not the whole book.
    return null;
  }
}

type Photo = { image: PdfImage; width: number; height: number };

function photoSize(image: PdfImage): Photo {
  const scale = Math.min(TEXT_WIDTH / image.width, PHOTO_MAX_HEIGHT / image.height, 1.5);
  return { image, width: image.width * scale, height: image.height * scale };
}

/** A paragraph's lines: two characters' indent on its first, each single line break starting an unindented line. */
type PlacedLine = { line: BrokenLine; indent: number };

type Entry = ({ kind: 'line' } & PlacedLine) | ({ kind: 'photo' } & Photo);

/** Measures text at the body size, each piece once: a book repeats the same few thousand characters. */
function bodyMeasure(doc: PDFKit.PDFDocument, type: Typography): (piece: string) => number {
  const widths = new Map<string, number>();
  return (piece) => {
    let width = widths.get(piece);
    if (width === undefined) {
      doc.font('regular').fontSize(type.body);
      width = doc.widthOfString(piece);
      widths.set(piece, width);
    }
    return width;
  };
}

function paragraphLines(paragraph: string, type: Typography, measure: (piece: string) => number): PlacedLine[] {
  return paragraph.split('\n').flatMap((run, index) => {
    const indent = index === 0 ? type.body * 2 : 0;
    return breakLines(lineUnits(run, measure), TEXT_WIDTH, indent, measure).map((line, at) => ({ line, indent: at === 0 ? indent : 0 }));
  });
}

/**
 * Draws one line from `x`, spread to `width` when it is justified: the space left over goes between its characters
 * (pdfkit's own `justify` only widens spaces, which Chinese does not have), and its last character is set at the
 * right edge itself, so that every full line ends exactly at the margin.
 */
function drawLine(doc: PDFKit.PDFDocument, { line, indent }: PlacedLine, y: number, measure: (piece: string) => number): void {
  const x = MARGIN.inner + indent;
  const width = TEXT_WIDTH - indent;
  const { head, last } = splitLastChar(line);
  if (!line.justified || head === '') {
    doc.text(head + last, x, y, { lineBreak: false });
    return;
  }
  const lastWidth = measure(last);
  const spacing = (width - lastWidth - doc.widthOfString(head)) / Array.from(head).length;
  doc.text(head, x, y, { lineBreak: false, characterSpacing: spacing });
  doc.text(last, x + width - lastWidth, y, { lineBreak: false });
}

type PageEntry = { entry: Entry; y: number; startsParagraph: boolean };

/**
 * How far each entry of a full page moves down so that its last one ends at the text's bottom: the room left goes
 * into the gaps beside photos where there are any, else between paragraphs while they stay close to their usual
 * size, else evenly into every gap, so that no gap opens into a hole.
 */
function spreadShifts(entries: readonly PageEntry[], leftover: number, pitch: number): number[] {
  const joints = entries.slice(1).map((current, index) => {
    const before = entries[index];
    if (current.entry.kind === 'photo' || before?.entry.kind === 'photo') return 'photo';
    return current.startsParagraph ? 'paragraph' : 'line';
  });
  const widest = { photo: 2 * pitch, paragraph: pitch / 2 } as const;
  const kind = (['photo', 'paragraph'] as const).find((wanted) => {
    const count = joints.filter((joint) => joint === wanted).length;
    return count > 0 && leftover / count <= widest[wanted];
  });
  const chosen = joints.map((joint) => kind === undefined || joint === kind);
  const count = chosen.filter(Boolean).length;
  const share = count > 0 ? leftover / count : 0;
  let shift = 0;
  return entries.map((_, index) => {
    if (index > 0 && chosen[index - 1]) shift += share;
    return shift;
  });
}

/**
 * Fills the pages of one chapter from top to bottom. A page is drawn once it is complete: then a full page's lines,
 * photos and gaps are spread so that its last line ends at the same height on every page. A paragraph never leaves a
 * single line alone at the foot or the head of a page. A photo that does not fit waits for the next page's top while
 * the text flows on past it.
 */
function chapterPages(doc: PDFKit.PDFDocument, type: Typography, measure: (piece: string) => number, addPage: () => void) {
  const inkHeight = type.body * INK_EM;
  let entries: PageEntry[] = [];
  let top = MARGIN.top;
  let cursor = top;
  let waiting: Photo[] = [];

  const bottomOf = ({ entry, y }: PageEntry) => y + (entry.kind === 'line' ? inkHeight : entry.height);

  const draw = (spread: boolean) => {
    const last = entries.at(-1);
    const leftover = last ? TEXT_BOTTOM - bottomOf(last) : 0;
    // What a paragraph kept whole leaves (two lines, its gap, part of a line) is spread; a page that ends far up (before
    // a photo too tall for the rest of it) is left so.
    const shifts = spread && leftover > 0 && leftover <= 4 * type.pitch ? spreadShifts(entries, leftover, type.pitch) : [];
    doc.font('regular').fontSize(type.body).fillColor(INK.body);
    entries.forEach(({ entry, y }, index) => {
      const at = y + (shifts[index] ?? 0);
      if (entry.kind === 'line') drawLine(doc, entry, at, measure);
      else doc.image(entry.image as unknown as Buffer, MARGIN.inner + (TEXT_WIDTH - entry.width) / 2, at, { width: entry.width, height: entry.height });
    });
    entries = [];
  };

  const nextY = (gap: number) => (entries.length === 0 ? top : cursor + gap);

  const add = (entry: Entry, y: number, startsParagraph = false) => {
    entries.push({ entry, y, startsParagraph });
    cursor = entry.kind === 'line' ? y + type.pitch : y + entry.height + PHOTO_GAP;
  };

  const placeWaitingPhotos = () => {
    while (waiting[0] && nextY(PHOTO_GAP) + waiting[0].height <= TEXT_BOTTOM) {
      const photo = waiting[0];
      waiting = waiting.slice(1);
      add({ kind: 'photo', ...photo }, nextY(PHOTO_GAP));
    }
  };

  const turnPage = () => {
    draw(true);
    addPage();
    top = MARGIN.top;
    cursor = top;
    placeWaitingPhotos();
  };

  const linesThatFit = (gap: number) => {
    const first = nextY(gap);
    return first + inkHeight > TEXT_BOTTOM ? 0 : 1 + Math.floor((TEXT_BOTTOM - inkHeight - first) / type.pitch + 1e-6);
  };

  return {
    /** Where the flowing content of the chapter's first page starts (below its heading). */
    startAt(y: number) {
      top = y;
      cursor = y;
    },
    paragraph(lines: readonly PlacedLine[]) {
      let next = 0;
      let gap = type.paragraphGap;
      while (next < lines.length) {
        const left = lines.length - next;
        let take = Math.min(linesThatFit(gap), left);
        if (take < left) {
          // Two lines at least stay behind for the next page, and two at least start here, or none do.
          if (left - take < 2) take = left - 2;
          if (take < 2) take = entries.length === 0 ? Math.min(linesThatFit(gap), left) : 0;
        }
        for (const [at, line] of lines.slice(next, next + take).entries()) {
          add({ kind: 'line', ...line }, nextY(gap), next + at === 0);
          gap = 0;
        }
        next += take;
        if (next < lines.length) {
          turnPage();
          gap = 0;
        }
      }
    },
    photo(image: PdfImage, textFollows: boolean) {
      const photo = photoSize(image);
      const y = nextY(PHOTO_GAP);
      if (waiting.length === 0 && y + photo.height <= TEXT_BOTTOM) {
        add({ kind: 'photo', ...photo }, y);
        return;
      }
      const room = TEXT_BOTTOM - y;
      if (waiting.length === 0 && !textFollows && room >= photo.height * PHOTO_MIN_SHARE) {
        const share = room / photo.height;
        add({ kind: 'photo', image, width: photo.width * share, height: room }, y);
        return;
      }
      waiting = [...waiting, photo];
    },
    /** The chapter's end: photos still waiting get pages of their own; its last page keeps its natural height. */
    finish() {
      while (waiting.length > 0) turnPage();
      draw(false);
    },
  };
}

/** The chapter's first page: "第一章", the title, a divider; its QR code in the outer top corner. Gives the body's start. */
function drawChapterHead(doc: PDFKit.PDFDocument, type: Typography, number: number, chapter: PrintChapter, link: string | null): number {
  const qrRoom = link === null ? 0 : type.qr + 8;
  const width = TEXT_WIDTH - 2 * qrRoom;
  const x = MARGIN.inner + qrRoom;
  if (link !== null) {
    const qrX = MARGIN.inner + TEXT_WIDTH - type.qr;
    drawQrCode(doc, link, qrX, MARGIN.top, type.qr);
    doc.font('regular').fontSize(type.caption).fillColor(INK.muted);
    doc.text(chapter.recordings.length > 0 ? '扫码听原声' : '扫码在手机上读', qrX - 6, MARGIN.top + type.qr + 3, {
      width: type.qr + 12,
      align: 'center',
      lineBreak: false,
    });
  }
  doc.font('regular').fontSize(type.headNumber).fillColor(INK.muted);
  doc.text(chapterLabel(number), x, MARGIN.top + 30, { width, align: 'center', characterSpacing: 2 });
  doc.font('bold').fontSize(type.headTitle).fillColor(INK.title);
  doc.text(chapter.title, x, doc.y + 8, { width, align: 'center' });
  divider(doc, doc.y + 14);
  return Math.max(doc.y + 38, link === null ? 0 : MARGIN.top + type.qr + 24);
}

function drawPageNumbers(doc: PDFKit.PDFDocument, type: Typography, fromPage: number): void {
  const { start, count } = doc.bufferedPageRange();
  for (let index = start; index < start + count; index += 1) {
    const pageNumber = index + 1;
    if (pageNumber < fromPage) continue;
    doc.switchToPage(index);
    // Writing inside the bottom margin would otherwise start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font('regular').fontSize(type.folio).fillColor(INK.muted);
    doc.text(String(pageNumber), MARGIN.inner, A5.height - MARGIN.bottom / 2 - type.folio / 2, {
      width: TEXT_WIDTH,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * Lays the whole book out as an A5 PDF and writes it to `out`: cover, a blank back of the cover, contents with page
 * numbers, then every chapter from a right-hand page with its photos spread through its text. Photos are read one at
 * a time and leave memory once their page is drawn; only the pages' text operations stay buffered until the contents
 * are filled in.
 */
export async function writeBookPdf(book: PrintBook, out: Writable, options: BookPdfOptions): Promise<BookPdfResult> {
  const type = TYPOGRAPHY[options.edition ?? 'standard'];
  const doc = new PDFDocument({
    size: [A5.width, A5.height],
    margins: { top: MARGIN.top, bottom: MARGIN.bottom, left: MARGIN.inner, right: MARGIN.outer },
    bufferPages: true,
    autoFirstPage: false,
    info: { Title: book.title, Author: book.author, Creator: 'Tovrel' },
    lang: 'zh-CN',
    displayTitle: true,
  });
  const finished = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
    doc.once('error', reject);
  });
  doc.pipe(out);
  doc.registerFont('regular', BOOK_FONTS.regular);
  doc.registerFont('bold', BOOK_FONTS.bold);

  let pageCount = 0;
  doc.on('pageAdded', () => {
    pageCount += 1;
    // Content is laid out for a right-hand page; a left-hand page is moved so that its wide margin is the inner one.
    if (isLeftHandPage(pageCount)) doc.translate(MARGIN.outer - MARGIN.inner, 0);
  });
  const addPage = () => {
    doc.addPage();
  };
  const measure = bodyMeasure(doc, type);

  try {
    addPage();
    drawCover(doc, book);
    addPage();
    const contentsStart = pageCount + 1;
    const contentsPages = contentsPageCount(book.chapters.length, type);
    for (let i = 0; i < contentsPages; i += 1) addPage();

    const startPages: number[] = [];
    for (const [index, chapter] of book.chapters.entries()) {
      throwIfAborted(options.signal);
      // Every chapter opens on a right-hand page; the left-hand one before it stays blank when the last chapter ended on a right.
      if (!isLeftHandPage(pageCount)) addPage();
      addPage();
      startPages.push(pageCount);
      doc.outline.addItem(`${chapterLabel(index + 1)} ${chapter.title}`);
      const pages = chapterPages(doc, type, measure, addPage);
      pages.startAt(drawChapterHead(doc, type, index + 1, chapter, options.chapterLink?.(chapter) ?? null));
      const paragraphs = bookParagraphs(chapter.body);
      const slots = photoSlots(paragraphs.length, chapter.photoKeys.length);
      let nextPhoto = 0;
      const placePhotosAfter = async (paragraph: number) => {
        while (nextPhoto < slots.length && (slots[nextPhoto] ?? 0) <= paragraph) {
          const key = chapter.photoKeys[nextPhoto] ?? '';
          nextPhoto += 1;
          throwIfAborted(options.signal);
          const bytes = await options.readPhoto(key);
          const image = bytes && openImage(doc, bytes);
          if (image) pages.photo(image, paragraph < paragraphs.length);
        }
      };
      await placePhotosAfter(0);
      for (const [number, paragraph] of paragraphs.entries()) {
        pages.paragraph(paragraphLines(paragraph, type, measure));
        await placePhotosAfter(number + 1);
      }
      await placePhotosAfter(Number.POSITIVE_INFINITY);
      pages.finish();
      options.onChapter?.(index + 1, book.chapters.length);
    }

    drawContents(doc, book, type, contentsStart, startPages);
    drawPageNumbers(doc, type, contentsStart);
    doc.end();
    await finished;
    return { pages: pageCount };
  } catch (error) {
    out.destroy();
    throw error;
  }
}
