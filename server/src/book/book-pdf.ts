import path from 'node:path';
import type { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { bookParagraphs, photoSlots, type PrintBook } from './print-book';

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

const INK = { title: '#745853', body: '#2e1f18', muted: '#8a7468', gold: '#c9a55e' } as const;
const BODY = { size: 12.5, lineGap: 7.5, paragraphGap: 6 } as const;
const CONTENTS = { size: 12.5, line: 27, headingSpace: 72 } as const;
const PHOTO_MAX_HEIGHT = (TEXT_BOTTOM - MARGIN.top) * 0.45;
const PHOTO_GAP = 12;

export type BookPdfOptions = {
  /** Reads one photo's bytes (a JPEG or PNG); null skips it. Called for one photo at a time. */
  readPhoto: (key: string) => Promise<Buffer | null>;
  /** After each chapter is laid out. */
  onChapter?: (done: number, total: number) => void;
  /** Stops the work between chapters and photos. */
  signal?: AbortSignal;
};

export type BookPdfResult = { pages: number };

/** How many contents entries fit on the first contents page (under the heading) and on each further one. */
function contentsPageCapacity(): { first: number; next: number } {
  const area = TEXT_BOTTOM - MARGIN.top;
  return { first: Math.floor((area - CONTENTS.headingSpace) / CONTENTS.line), next: Math.floor(area / CONTENTS.line) };
}

function contentsPageCount(chapters: number): number {
  const { first, next } = contentsPageCapacity();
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

function drawContents(doc: PDFKit.PDFDocument, book: PrintBook, firstPage: number, startPages: readonly number[]): void {
  const { first, next } = contentsPageCapacity();
  let page = firstPage;
  let y = MARGIN.top;
  let room = first;
  doc.switchToPage(page - 1);
  doc.font('bold').fontSize(20).fillColor(INK.title);
  doc.text('目  录', MARGIN.inner, y, { width: TEXT_WIDTH, align: 'center' });
  divider(doc, doc.y + 12);
  y = MARGIN.top + CONTENTS.headingSpace;
  book.chapters.forEach((chapter, index) => {
    if (room === 0) {
      page += 1;
      doc.switchToPage(page - 1);
      y = MARGIN.top;
      room = next;
    }
    const number = String(startPages[index] ?? '');
    doc.font('regular').fontSize(CONTENTS.size).fillColor(INK.body);
    const numberWidth = doc.widthOfString(number);
    const label = fitted(doc, `第${index + 1}章　${chapter.title}`, TEXT_WIDTH - numberWidth - 36);
    const labelWidth = doc.widthOfString(label);
    doc.text(label, MARGIN.inner, y, { lineBreak: false });
    doc.text(number, MARGIN.inner + TEXT_WIDTH - numberWidth, y, { lineBreak: false });
    const leaderY = y + CONTENTS.size * 0.95;
    doc
      .save()
      .moveTo(MARGIN.inner + labelWidth + 8, leaderY)
      .lineTo(MARGIN.inner + TEXT_WIDTH - numberWidth - 8, leaderY)
      .lineWidth(0.8)
      .dash(1, { space: 3 })
      .strokeColor(INK.muted)
      .stroke()
      .restore();
    y += CONTENTS.line;
    room -= 1;
  });
}

type PdfImage = { width: number; height: number };

// pdfkit's own image reader, left out of its type package: it gives the size first, and drawing reuses what it read.
function openImage(doc: PDFKit.PDFDocument, bytes: Buffer): PdfImage {
  return (doc as unknown as { openImage(src: Buffer): PdfImage }).openImage(bytes);
}

function drawPhoto(doc: PDFKit.PDFDocument, bytes: Buffer): void {
  let image: PdfImage;
  try {
    image = openImage(doc, bytes);
  } catch {
    // A photo kind the PDF cannot carry (WebP, HEIC without a reduced copy) is left out, not the whole book.
    return;
  }
  const scale = Math.min(TEXT_WIDTH / image.width, PHOTO_MAX_HEIGHT / image.height, 1.5);
  const width = image.width * scale;
  const height = image.height * scale;
  if (doc.y + height > TEXT_BOTTOM) doc.addPage();
  const top = doc.y + 4;
  doc.image(image as unknown as Buffer, MARGIN.inner + (TEXT_WIDTH - width) / 2, top, { width, height });
  doc.x = MARGIN.inner;
  doc.y = top + height + PHOTO_GAP;
}

/** A paragraph with a two-character first-line indent; its single line breaks start unindented lines. */
function drawParagraph(doc: PDFKit.PDFDocument, paragraph: string): void {
  doc.font('regular').fontSize(BODY.size).fillColor(INK.body);
  const lines = paragraph.split('\n');
  lines.forEach((line, index) => {
    doc.text(line, MARGIN.inner, doc.y, {
      width: TEXT_WIDTH,
      indent: index === 0 ? BODY.size * 2 : 0,
      align: 'justify',
      lineGap: BODY.lineGap,
      paragraphGap: index === lines.length - 1 ? BODY.paragraphGap : 0,
    });
  });
}

function drawChapterHead(doc: PDFKit.PDFDocument, number: number, title: string): void {
  doc.font('regular').fontSize(12).fillColor(INK.muted);
  doc.text(`第${number}章`, MARGIN.inner, MARGIN.top + 30, { width: TEXT_WIDTH, align: 'center', characterSpacing: 2 });
  doc.font('bold').fontSize(20).fillColor(INK.title);
  doc.text(title, MARGIN.inner, doc.y + 8, { width: TEXT_WIDTH, align: 'center' });
  divider(doc, doc.y + 14);
  doc.x = MARGIN.inner;
  doc.y += 38;
}

function drawPageNumbers(doc: PDFKit.PDFDocument, fromPage: number): void {
  const { start, count } = doc.bufferedPageRange();
  for (let index = start; index < start + count; index += 1) {
    const pageNumber = index + 1;
    if (pageNumber < fromPage) continue;
    doc.switchToPage(index);
    // Writing inside the bottom margin would otherwise start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font('regular').fontSize(10).fillColor(INK.muted);
    doc.text(String(pageNumber), MARGIN.inner, A5.height - MARGIN.bottom / 2 - 5, {
      width: TEXT_WIDTH,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * Lays the whole book out as an A5 PDF and writes it to `out`: cover, a blank back of the cover, contents with page
 * numbers, then every chapter from a new page with its photos spread through its text. Photos are read one at a
 * time and leave memory once drawn; only the pages' text operations stay buffered until the contents are filled in.
 */
export async function writeBookPdf(book: PrintBook, out: Writable, options: BookPdfOptions): Promise<BookPdfResult> {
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

  try {
    doc.addPage();
    drawCover(doc, book);
    doc.addPage();
    const contentsStart = pageCount + 1;
    const contentsPages = contentsPageCount(book.chapters.length);
    for (let i = 0; i < contentsPages; i += 1) doc.addPage();

    const startPages: number[] = [];
    for (const [index, chapter] of book.chapters.entries()) {
      throwIfAborted(options.signal);
      doc.addPage();
      startPages.push(pageCount);
      doc.outline.addItem(`第${index + 1}章 ${chapter.title}`);
      drawChapterHead(doc, index + 1, chapter.title);
      const paragraphs = bookParagraphs(chapter.body);
      const slots = photoSlots(paragraphs.length, chapter.photoKeys.length);
      let nextPhoto = 0;
      const placePhotosAfter = async (paragraph: number) => {
        while (nextPhoto < slots.length && (slots[nextPhoto] ?? 0) <= paragraph) {
          const key = chapter.photoKeys[nextPhoto] ?? '';
          nextPhoto += 1;
          throwIfAborted(options.signal);
          const bytes = await options.readPhoto(key);
          if (bytes) drawPhoto(doc, bytes);
        }
      };
      await placePhotosAfter(0);
      for (const [number, paragraph] of paragraphs.entries()) {
        drawParagraph(doc, paragraph);
        await placePhotosAfter(number + 1);
      }
      await placePhotosAfter(Number.POSITIVE_INFINITY);
      options.onChapter?.(index + 1, book.chapters.length);
    }

    drawContents(doc, book, contentsStart, startPages);
    drawPageNumbers(doc, contentsStart);
    doc.end();
    await finished;
    return { pages: pageCount };
  } catch (error) {
    out.destroy();
    throw error;
  }
}
