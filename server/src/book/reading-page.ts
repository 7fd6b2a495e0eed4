/*
 * Turns one load's data into a complete HTML string, without reading or storing anything itself.
 * The main builder works out the teller's name once and hands it to the section builders, whose
 * fragments are joined and wrapped in a shared shell with the inline styles. Names and texts
 * travel between these functions raw and are escaped where they enter markup, so a new insertion
 * has to do the same. The data- attributes, class names and element nesting are also what the
 * browser script searches for, so markup and script have to change together.
 */
import { TEXT_SIZE_FACTOR, typeScale, type TextRole } from '../../../src/shell/type-scale';
import type { AskerQuestion } from '../family/family-questions';
import { MAX_NAME_CHARS, MAX_QUESTION_CHARS, type QuestionForm } from '../family/question-input';
import { bookParagraphs, photoSlots, type PrintBook, type PrintChapter } from './print-book';

/** Everything the family's page shows on one load. */
export type ReadingPage = {
  /** The chapters the teller lets the family read, in book order. */
  book: PrintBook;
  /** The questions this browser sent, newest first. */
  asked: readonly AskerQuestion[];
  /** A question was just sent. */
  sent: boolean;
  /** The chapter a printed code opened: whether the page still shows it. */
  opened: { chapterId: string; shown: boolean } | null;
  /** A question sent back with the reason it was not taken, and what was typed. */
  form: { values: QuestionForm; error: string } | null;
};

/**
 * The five characters that can open a tag, start an entity or close a quoted attribute, so one
 * table serves both element text and attribute values.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as text: whatever the teller or a relative typed never becomes markup. */
function escapeHtml(text: string): string {
  // One pass over the input means an inserted & is not escaped again: "<&" becomes "&lt;&amp;".
  // Chained replacements would depend on handling & first. The pattern and the table hold the same
  // five characters, so the fallback satisfies the index type.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** The page's address for a chapter: stable across reordering, so that a printed code keeps finding it. */
const chapterAnchor = (chapterId: string) => `c-${chapterId}`;

/**
 * Key order here is the order of the size buttons. The cast is needed because Object.keys is typed
 * as returning plain strings.
 */
const SIZES = Object.keys(TEXT_SIZE_FACTOR) as (keyof typeof TEXT_SIZE_FACTOR)[];
/**
 * Typed by the factor table's keys, so a size added there does not compile until it has a label
 * here.
 */
const SIZE_LABEL: Record<keyof typeof TEXT_SIZE_FACTOR, string> = { standard: '标准', large: '大', xlarge: '特大' };

/** The app's text sizes, one set per "字号" choice, as custom properties the page's styles use. */
function sizeRules(): string {
  // Each role that STYLE reads through var() has to be in this list; one left out would have no
  // custom property, and the declarations using it would fall back to inherited or initial values.
  const roles: TextRole[] = ['note', 'body', 'control', 'lead', 'title', 'heading', 'display'];
  return SIZES.map((size) => {
    const scale = typeScale(TEXT_SIZE_FACTOR[size]);
    const vars = roles.map((role) => `--${role}: ${scale[role].fontSize}px; --${role}-line: ${scale[role].lineHeight}px;`).join(' ');
    // The standard size sits on bare :root, so it applies before any choice is made and without
    // the script. The other sizes add an attribute selector, which outranks bare :root once the
    // script sets data-size on the html element. Choosing standard again matches none of those, so
    // the base values return.
    return size === 'standard' ? `:root { ${vars} }` : `:root[data-size="${size}"] { ${vars} }`;
  }).join('\n');
}

// The book's colours and faces; the web build's subset fonts load when the server also serves the app.
const STYLE = `
${sizeRules()}
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #fbfbe2; color: #3d2820; font-size: var(--body); line-height: var(--body-line);
  font-family: 'NotoSerifSC', 'Noto Serif SC', 'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', serif; }
.glow { position: fixed; inset: 0; pointer-events: none; z-index: 0;
  background: radial-gradient(circle at 0 0, rgba(201,165,94,0.30), rgba(201,165,94,0) 60%),
    radial-gradient(circle at 100% 100%, rgba(201,165,94,0.18), rgba(201,165,94,0) 45%); }
main { position: relative; z-index: 1; max-width: 760px; margin: 0 auto; padding: 24px 16px 80px; }
h1, h2, h3, .toc-title { font-family: 'NotoSerifSC-Bold', 'NotoSerifSC', 'Noto Serif SC', 'Noto Serif CJK SC', serif;
  font-weight: 700; color: #745853; }
.cover { text-align: center; padding: 32px 0 16px; }
.cover h1 { font-size: var(--display); line-height: var(--display-line); letter-spacing: 6px; margin: 0; }
.rule { width: 56px; height: 2px; background: #c9a55e; margin: 16px auto; border: 0; }
.author { font-size: var(--title); line-height: var(--title-line); letter-spacing: 3px; margin: 8px 0 0; }
.card { background: rgba(255,252,242,0.72); border: 1px solid rgba(255,255,255,0.65); border-radius: 10px;
  box-shadow: 0 4px 14px rgba(116,88,83,0.10); padding: 22px 20px; margin: 0 0 20px; }
.tools { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; justify-content: center; margin: 0 0 20px; }
.sizes { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; justify-content: center; }
.tools .label { font-size: var(--note); color: #6b5548; }
button, .button { font: inherit; font-size: var(--control); line-height: var(--control-line); min-height: 48px; min-width: 48px;
  padding: 8px 18px; border-radius: 24px; border: 1.5px solid #c9a55e; background: #fffdf3; color: #5c4033; cursor: pointer; }
button[aria-pressed="true"] { background: #745853; border-color: #745853; color: #fffdf3; }
button:focus-visible, a:focus-visible, input:focus-visible, textarea:focus-visible { outline: 3px solid #b8860b; outline-offset: 2px; }
.note { font-size: var(--note); line-height: var(--note-line); color: #6b5548; text-align: center; margin: 0 0 16px; }
.notice { font-size: var(--body); color: #3d2820; border-color: #c9a55e; text-align: center; }
.toc-title { text-align: center; font-size: var(--heading); line-height: var(--heading-line); margin: 0; }
.toc ol { list-style: none; margin: 0; padding: 0; }
.toc a { display: flex; gap: 12px; min-height: 52px; align-items: center; padding: 8px 4px; font-size: var(--lead);
  line-height: var(--lead-line); color: #3d2820; text-decoration: none; border-bottom: 1px solid rgba(201,165,94,0.45); }
.toc a:hover { background: rgba(201,165,94,0.14); }
.toc .n { color: #6b5548; flex: none; }
.chapter h2 { font-size: var(--heading); line-height: var(--heading-line); margin: 0 0 6px; text-align: center; }
.chapter .n { display: block; text-align: center; font-size: var(--note); color: #6b5548; letter-spacing: 2px; }
.chapter-tools { display: flex; flex-wrap: wrap; gap: 10px; justify-content: center; margin: 0 0 16px; }
.chapter p { text-indent: 2em; margin: 0 0 0.6em; text-align: justify; white-space: pre-line; overflow-wrap: anywhere; }
.chapter p.reading { background: rgba(201,165,94,0.22); border-radius: 4px; }
.voices { text-align: center; margin: 0 0 16px; }
.voices p { font-size: var(--note); color: #6b5548; margin: 0 0 8px; text-indent: 0; text-align: center; }
.voices .list { display: flex; flex-wrap: wrap; gap: 8px; justify-content: center; }
figure { margin: 18px 0; text-align: center; min-height: 120px; }
figure img { max-width: 100%; max-height: 80vh; height: auto; border-radius: 6px; background: #f1ead0; }
.empty { text-align: center; color: #6b5548; }
.ask h2 { font-size: var(--heading); line-height: var(--heading-line); margin: 0 0 8px; text-align: center; }
.ask h3 { font-size: var(--title); line-height: var(--title-line); margin: 24px 0 8px; }
.ask label { display: block; margin: 14px 0 4px; color: #5c4033; }
.ask input, .ask textarea { display: block; width: 100%; font: inherit; font-size: var(--body); line-height: var(--body-line);
  padding: 10px 12px; border: 1.5px solid #c9a55e; border-radius: 8px; background: #fffdf3; color: #3d2820; }
.ask .count { font-size: var(--note); color: #6b5548; text-align: right; margin: 4px 0 12px; }
.ask .error { color: #a3341f; border: 1.5px solid #d98c7a; border-radius: 8px; padding: 10px 12px; background: #fff3ee; }
.asked { list-style: none; margin: 0; padding: 0; }
.asked li { border-top: 1px solid rgba(201,165,94,0.45); padding: 12px 0; }
.asked .q { margin: 0; }
.asked .status { font-size: var(--note); line-height: var(--note-line); color: #6b5548; margin: 4px 0 0; }
.asked a, .note a { color: #745853; text-decoration: underline; text-underline-offset: 3px; }
a.button { display: inline-flex; align-items: center; text-decoration: none; }
.asked blockquote { margin: 8px 0 0; padding: 8px 12px; border-left: 3px solid #c9a55e; background: rgba(255,253,243,0.8); }
footer { text-align: center; font-size: var(--note); color: #6b5548; margin-top: 32px; }
`;

/**
 * Escapes the title but inserts the content as it stands, so callers pass a raw title and finished
 * markup. Passing an already escaped title would show entities such as &amp; to the reader.
 */
function page(title: string, content: string, script: boolean): string {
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
${script ? '<script src="/read/reading-page.js" defer></script>' : ''}
</body>
</html>
`;
}

/** Who the page speaks of: the name from the profile, or a plain stand-in. */
const tellerOf = (book: PrintBook) => (book.author === '' ? '讲述的人' : book.author);

/**
 * The position in the recordings array is the recording's identity on the page: data-i counts from
 * 0 and goes back to the server with the chapter id when a signed address is requested, while the
 * label counts from 1. The array order therefore has to match the one used when that address is
 * resolved.
 */
function voicesHtml(chapter: PrintChapter, teller: string): string {
  if (chapter.recordings.length === 0) return '';
  const buttons = chapter.recordings
    .map(
      (_, index) =>
        `<button type="button" data-voice data-c="${escapeHtml(chapter.id)}" data-i="${index}">▶ 第${index + 1}段录音</button>`,
    )
    .join('\n');
  // The script overwrites the first p inside .voices when a recording fails to play, so that
  // paragraph should stay the first one in this block.
  return `<div class="voices"><p>听${escapeHtml(teller)}亲口讲（这一章的原声录音）</p><div class="list">${buttons}</div></div>`;
}

function chapterHtml(chapter: PrintChapter, index: number, teller: string): string {
  const paragraphs = bookParagraphs(chapter.body);
  // Each entry is the number of paragraphs that come before that photo. With 5 paragraphs and 2
  // photos, round(5/3) = 2 and round(10/3) = 3, so the photos follow the second and third
  // paragraphs.
  const slots = photoSlots(paragraphs.length, chapter.photoKeys.length);
  // Several photos may share a slot: one paragraph with three photos gives slots 1, 1, 1, and all
  // three follow it in order. Mapping before filtering keeps each photo's original index, which
  // data-i needs. The img has no src; the script fills it in as the photo nears the screen.
  const photosAfter = (paragraph: number) =>
    slots
      .map((slot, photo) => (slot === paragraph ? photo : -1))
      .filter((photo) => photo >= 0)
      .map(
        (photo) =>
          `<figure><img data-photo data-c="${escapeHtml(chapter.id)}" data-i="${photo}" alt="第${index + 1}章的照片 ${photo + 1}"></figure>`,
      )
      .join('\n');
  // Slot 0 occurs just for a chapter without paragraphs, where it holds all the photos; otherwise
  // the first piece is empty. Paragraph i counts from 0, so the photos after it are those of slot
  // i + 1.
  const body = [photosAfter(0), ...paragraphs.flatMap((text, i) => [`<p>${escapeHtml(text)}</p>`, photosAfter(i + 1)])];
  // The text paragraphs must stay direct children of the section: reading aloud collects just
  // those, which keeps the recordings note, nested in its own div, from being spoken. The read
  // button also finds its chapter through the enclosing section. It starts hidden and is revealed
  // once a Chinese voice is found, so a browser without one gets no dead button.
  return `<section class="card chapter" id="${escapeHtml(chapterAnchor(chapter.id))}" aria-labelledby="t-${index + 1}">
<span class="n">第${index + 1}章</span>
<h2 id="t-${index + 1}">${escapeHtml(chapter.title)}</h2>
<hr class="rule">
<div class="chapter-tools"><button type="button" data-read hidden>🔊 朗读这一章</button></div>
${voicesHtml(chapter, teller)}
${body.filter((piece) => piece !== '').join('\n')}
</section>`;
}

/**
 * Declined and waiting are settled first; any other status is treated as answered.
 */
function statusHtml(question: AskerQuestion, teller: string): string {
  if (question.status === 'declined') return '<p class="status">这个问题先不答</p>';
  if (question.status === 'waiting') return `<p class="status">还没回答。${escapeHtml(teller)}采访时会看到这个问题。</p>`;
  const { answer } = question;
  // An answered question can come without an answer object. There is then no chapter to link to or
  // words to quote, so the relative just learns that it was answered.
  if (!answer) return `<p class="status">已回答。写进书里以后，您就能在这里读到。</p>`;
  const words = answer.words.map((said) => `<p>${escapeHtml(said)}</p>`).join('');
  // The link uses the same anchor helper as the chapter sections, so it lands on the chapter by
  // id. The number shown is taken from the answer as given, not counted here.
  return `<p class="status">已回答，写在<a href="#${escapeHtml(chapterAnchor(answer.chapterId))}">第${answer.chapterNumber}章《${escapeHtml(answer.chapterTitle)}》</a>里：</p>
<blockquote>${words}</blockquote>`;
}

function askHtml(view: ReadingPage, teller: string): string {
  // A refused question comes back with what was typed, so the relative can correct it instead of
  // starting again; on an ordinary load the fields are blank.
  const values = view.form?.values ?? { name: '', relation: '', question: '' };
  const error = view.form ? `<p class="error" role="alert">${escapeHtml(view.form.error)}</p>` : '';
  const sent = view.sent ? `<p class="notice card" role="status">问题送到了。${escapeHtml(teller)}采访时会看到它，回答以后这里会告诉您。</p>` : '';
  // With no earlier questions the heading is left out too, rather than standing over an empty
  // list.
  const asked =
    view.asked.length === 0
      ? ''
      : `<h3>您问过的问题</h3>
<ol class="asked">
${view.asked.map((question) => `<li><p class="q">${escapeHtml(question.text)}</p>${statusHtml(question, teller)}</li>`).join('\n')}
</ol>`;
  // The action is just a fragment, so the form posts to the current address with its query,
  // including the link's token, and the browser returns to this section. The line break right
  // after the textarea tag is deliberate: HTML parsers drop one newline there, so a question that
  // begins with its own newline keeps it. The count paragraph stays empty until the script fills
  // it from maxlength.
  return `<section class="card ask" id="questions" aria-labelledby="ask-title">
<h2 id="ask-title">问一个问题</h2>
<p class="note">您想听${escapeHtml(teller)}讲什么？写下来，${escapeHtml(teller)}采访时会看到，可以说给您听。</p>
${sent}
${error}
<form method="post" action="#questions">
<label for="ask-name">您的名字</label>
<input id="ask-name" name="name" maxlength="${MAX_NAME_CHARS}" required autocomplete="given-name" placeholder="例如：小红" value="${escapeHtml(values.name)}">
<label for="ask-relation">${view.book.author === '' ? '您和这本书的主人是什么关系' : `您是${escapeHtml(teller)}的`}</label>
<input id="ask-relation" name="relation" maxlength="${MAX_NAME_CHARS}" placeholder="例如：女儿" value="${escapeHtml(values.relation)}">
<label for="ask-question">您的问题（最多 ${MAX_QUESTION_CHARS} 个字）</label>
<textarea id="ask-question" name="question" rows="3" maxlength="${MAX_QUESTION_CHARS}" required>
${escapeHtml(values.question)}</textarea>
<p class="count" aria-live="polite" data-count></p>
<button type="submit">送出问题</button>
</form>
${asked}
</section>`;
}

/** The whole book as one page: cover, reading tools, contents, the chapters with photos and voices, and the questions. */
export function readingPageHtml(view: ReadingPage): string {
  const { book } = view;
  const teller = tellerOf(book);
  const heading = book.author === '' ? book.title : `${book.author}的${book.title}`;
  const cover = `<header class="cover">
<h1>${escapeHtml(book.title)}</h1>
<hr class="rule">
${book.author === '' ? '' : `<p class="author">${escapeHtml(book.author)}</p>`}
</header>`;
  // Standard is marked as pressed to agree with the bare :root sizes; the script moves the mark if
  // the browser has kept another choice.
  const sizes = SIZES.map(
    (size) => `<button type="button" data-size="${size}" aria-pressed="${size === 'standard'}">${SIZE_LABEL[size]}</button>`,
  ).join('');
  // The hidden note is an empty slot that the script fills and shows when chapters can be read but
  // the browser offers no Chinese voice.
  const tools = `<div class="tools"><div class="sizes" role="group" aria-label="字号"><span class="label">字号</span>${sizes}</div>
<a class="button" href="#questions">问${escapeHtml(teller)}一个问题</a></div>
<p class="note" data-speech-note hidden></p>`;
  // Three cases: no printed code was used and nothing appears; the chapter is on the page and gets
  // a link, which the script also scrolls to unless the address already has a fragment; or the
  // chapter is not shown and a notice says so.
  const opened = !view.opened
    ? ''
    : view.opened.shown
      ? `<p class="note"><a href="#${escapeHtml(chapterAnchor(view.opened.chapterId))}" data-opened>到您扫码的那一章</a></p>`
      : '<p class="notice card">您扫码的这一章现在不对家人开放。</p>';
  // An empty book replaces both contents and chapters with one card, while the question form still
  // follows. Contents and sections walk the same array, so the numbers agree; they are positions
  // in what is shown here, so leaving a chapter out shifts the later ones.
  const chapters =
    book.chapters.length === 0
      ? '<p class="card empty">这本书还没有可以读的章节。</p>'
      : `<nav class="card toc" aria-label="目录">
<h2 class="toc-title">目&nbsp;&nbsp;录</h2>
<hr class="rule">
<ol>
${book.chapters
  .map(
    (chapter, index) =>
      `<li><a href="#${escapeHtml(chapterAnchor(chapter.id))}"><span class="n">第${index + 1}章</span><span>${escapeHtml(chapter.title)}</span></a></li>`,
  )
  .join('\n')}
</ol>
</nav>
${book.chapters.map((chapter, index) => chapterHtml(chapter, index, teller)).join('\n')}`;
  return page(
    heading,
    `${cover}\n${tools}\n${opened}\n${chapters}\n${askHtml(view, teller)}\n<footer>家人分享的只读回忆录 · Tovrel</footer>`,
    true,
  );
}

/** What an unknown, revoked or expired link shows; it does not tell which of these it was. */
export function missingBookPageHtml(): string {
  // All the text is fixed and nothing from the request is inserted. The script is left out because
  // there is nothing here for it to work on.
  return page(
    '链接已失效',
    `<header class="cover"><h1>链接已失效</h1><hr class="rule"></header>
<p class="card empty">这个链接可能已被撤销、已过期，或地址不完整。<br>请向分享给您的家人要一个新的链接。</p>`,
    false,
  );
}
