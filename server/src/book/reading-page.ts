/*
 * Builds complete HTML pages as strings: the family's read-only book, and the notice shown for a
 * link that does not open one. Both go through `page`, which escapes the title but inserts the
 * content as it stands, so text from the book has to be escaped where the content is put together.
 * For each chapter the body is split into paragraphs and the photos are placed between them by
 * slot number. Photo addresses come from the caller's callback, which runs while the page is being
 * built.
 */
import { bookParagraphs, photoSlots, type PrintBook, type PrintChapter } from './print-book';

/** Where the page finds a chapter's photo: a short-lived signed address. */
export type ReadingPhotoUrl = (chapter: PrintChapter, index: number) => string;

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in a single pass, so the `&` of an entity it has just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are covered too because the result also goes into attributes, such
 * as the `src` of a photo.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

// The book's colours and faces; the web build's subset fonts load when the server also serves the app.
const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #fbfbe2; color: #3d2820;
  font-family: 'NotoSerifSC', 'Noto Serif SC', 'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', serif; }
.glow { position: fixed; inset: 0; pointer-events: none; z-index: 0;
  background: radial-gradient(circle at 0 0, rgba(201,165,94,0.30), rgba(201,165,94,0) 60%),
    radial-gradient(circle at 100% 100%, rgba(201,165,94,0.18), rgba(201,165,94,0) 45%); }
main { position: relative; z-index: 1; max-width: 720px; margin: 0 auto; padding: 32px 16px 80px; }
h1, h2, .toc-title { font-family: 'NotoSerifSC-Bold', 'NotoSerifSC', 'Noto Serif SC', 'Noto Serif CJK SC', serif;
  font-weight: 700; color: #745853; }
.cover { text-align: center; padding: 40px 0 24px; }
.cover h1 { font-size: 40px; letter-spacing: 6px; margin: 0; }
.rule { width: 56px; height: 2px; background: #c9a55e; margin: 16px auto; border: 0; }
.author { font-size: 22px; letter-spacing: 3px; margin: 8px 0 0; }
.card { background: rgba(255,252,242,0.72); border: 1px solid rgba(255,255,255,0.65); border-radius: 10px;
  box-shadow: 0 4px 14px rgba(116,88,83,0.10); padding: 22px 20px; margin: 0 0 20px; }
.toc-title { text-align: center; font-size: 26px; margin: 0; }
.toc ol { list-style: none; margin: 0; padding: 0; }
.toc a { display: flex; gap: 12px; min-height: 52px; align-items: center; padding: 8px 4px; font-size: 20px;
  color: #3d2820; text-decoration: none; border-bottom: 1px solid rgba(201,165,94,0.45); }
.toc a:focus-visible, .toc a:hover { background: rgba(201,165,94,0.14); }
.toc .n { color: #6b5548; flex: none; }
.chapter h2 { font-size: 28px; line-height: 1.4; margin: 0 0 6px; text-align: center; }
.chapter .n { display: block; text-align: center; font-size: 18px; color: #6b5548; letter-spacing: 2px; }
.chapter p { font-size: 21px; line-height: 1.9; text-indent: 2em; margin: 0 0 0.6em; text-align: justify;
  white-space: pre-line; overflow-wrap: anywhere; }
figure { margin: 18px 0; text-align: center; }
figure img { max-width: 100%; max-height: 80vh; height: auto; border-radius: 6px; background: #f1ead0; }
.empty { text-align: center; font-size: 20px; color: #6b5548; }
footer { text-align: center; font-size: 16px; color: #6b5548; margin-top: 32px; }
`;

/**
 * `title` must be plain text, since it is escaped here; `content` must be finished HTML. Passing
 * an already escaped title would show its entities to the reader.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/fonts/noto-serif-sc.css">
<style>${STYLE}</style>
</head>
<body>
<div class="glow"></div>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * `index` counts from 0, while the heading, the photo description and the `chapter-N` id count
 * from 1. The id is the target of the links in the contents, so both must be numbered the same
 * way.
 */
function chapterHtml(chapter: PrintChapter, index: number, photoUrl: ReadingPhotoUrl): string {
  const paragraphs = bookParagraphs(chapter.body);
  // One slot per photo, in the order of `photoKeys`: 4 paragraphs and 2 photos give [1, 3], so the
  // photos follow the first and third paragraphs.
  const slots = photoSlots(paragraphs.length, chapter.photoKeys.length);
  // Turns matching slots into photo indexes before filtering, because the index is what `photoUrl`
  // and the description need. Several photos can share a slot and then keep their order: 1
  // paragraph with 3 photos gives [1, 1, 1].
  const photosAfter = (paragraph: number) =>
    slots
      .map((slot, photo) => (slot === paragraph ? photo : -1))
      .filter((photo) => photo >= 0)
      .map(
        (photo) =>
          `<figure><img src="${escapeHtml(photoUrl(chapter, photo))}" alt="第${index + 1}章的照片 ${photo + 1}" loading="lazy" decoding="async"></figure>`,
      )
      .join('\n');
  // Slot 0 occurs only when the chapter has no paragraphs, so a chapter of photos alone still
  // shows them. Otherwise the paragraph at index i is followed by the photos of slot i + 1. Single
  // line breaks inside a paragraph survive and are displayed through `white-space: pre-line`.
  const body = [photosAfter(0), ...paragraphs.flatMap((text, i) => [`<p>${escapeHtml(text)}</p>`, photosAfter(i + 1)])];
  return `<section class="card chapter" id="chapter-${index + 1}">
<span class="n">第${index + 1}章</span>
<h2>${escapeHtml(chapter.title)}</h2>
<hr class="rule">
${body.filter((piece) => piece !== '').join('\n')}
</section>`;
}

/** The whole book as one read-only page: cover, contents with links to the chapters, the chapters with their photos. */
export function readingPageHtml(book: PrintBook, photoUrl: ReadingPhotoUrl): string {
  // Left unescaped on purpose, as `page` escapes it. Without an author the title stands alone, so
  // the heading never starts with a dangling 的.
  const heading = book.author === '' ? book.title : `${book.author}的${book.title}`;
  const cover = `<header class="cover">
<h1>${escapeHtml(book.title)}</h1>
<hr class="rule">
${book.author === '' ? '' : `<p class="author">${escapeHtml(book.author)}</p>`}
</header>`;
  // Returns before the contents are built, so a book without chapters shows its cover and a short
  // notice instead of an empty list.
  if (book.chapters.length === 0) {
    return page(heading, `${cover}\n<p class="card empty">这本书还没有章节。</p>`);
  }
  const contents = `<nav class="card toc" aria-label="目录">
<h2 class="toc-title">目&nbsp;&nbsp;录</h2>
<hr class="rule">
<ol>
${book.chapters
  .map(
    (chapter, index) =>
      `<li><a href="#chapter-${index + 1}"><span class="n">第${index + 1}章</span><span>${escapeHtml(chapter.title)}</span></a></li>`,
  )
  .join('\n')}
</ol>
</nav>`;
  const chapters = book.chapters.map((chapter, index) => chapterHtml(chapter, index, photoUrl)).join('\n');
  return page(heading, `${cover}\n${contents}\n${chapters}\n<footer>家人分享的只读回忆录 · Tovrel</footer>`);
}

/** What an unknown, revoked or expired link shows; it does not tell which of these it was. */
export function missingBookPageHtml(): string {
  return page(
    '链接已失效',
    `<header class="cover"><h1>链接已失效</h1><hr class="rule"></header>
<p class="card empty">这个链接可能已被撤销、已过期，或地址不完整。<br>请向分享给您的家人要一个新的链接。</p>`,
  );
}
