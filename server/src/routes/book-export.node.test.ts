// @backend-drivers
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { createBookExports } from '../book/book-exports';
import { bookSource } from '../book/book-source';
import { createObjectStore } from '../providers/storage';
import { createPhotoStore } from '../providers/storage/photo-store';
import { landscapePhoto, seedBook, type SeedChapter } from '../testing/book-fixtures';
import { deviceClient } from '../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../testing/start-test-server';

/**
 * Each id stands for one device, and the ids differ only in the last character. DEVICE owns the
 * seeded BOOK, OTHER never gets a book, and EMPTY gets a share link later but never a chapter.
 * Tests that need another book use their own ids ending in d, e or f, so no test changes the
 * chapters another one counts.
 */
const DEVICE = '2b1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '2b1b2c3d-0000-4000-8000-00000000000b';
const EMPTY = '2b1b2c3d-0000-4000-8000-00000000000c';
/**
 * The page images go here rather than into the temporary folder, so they outlast afterAll and a
 * run overwrites the earlier ones.
 */
const SCREENSHOTS = path.join(__dirname, '..', '..', '..', 'docs', 'screenshots');

const YARD = '我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。';
const WALK = '我八岁上的小学，要走半个钟头的路，冬天冷得手都冻裂了，可我从来没迟到过。';
/**
 * Each chapter sets up a layout case checked below: a plain opening, one with two photos, one of
 * 14 long paragraphs that must fill several pages, and one whose title is too long for the
 * contents. Order and count matter, because the tests look chapters up by position and expect
 * four.
 */
const BOOK: SeedChapter[] = [
  { title: '老屋和桂花树', body: `${YARD}\n\n${YARD}${YARD}\n\n奶奶总在树下择菜。` },
  { title: '上学路上', body: [WALK, WALK + WALK, WALK, '那条路我走了六年。'].join('\n\n'), photos: 2 },
  { title: '进厂那一年', body: Array.from({ length: 14 }, () => `${WALK}${YARD}`).join('\n\n') },
  { title: '一个特别长的章节标题，长到目录里一行都放不下也得好好地收尾', body: '后来我们搬了家。' },
];

type Export = { id: string; state: string; done: number; total: number; pages?: number; bytes?: number; url?: string; fileName?: string };

let server: TestServer;
let api: ReturnType<typeof deviceClient>;
let work: string;

// One server and one seeded book serve the whole file. Exports do not pile up for DEVICE, since a
// later one replaces the earlier file.
beforeAll(async () => {
  server = await startTestServer();
  api = deviceClient(server.baseUrl, DEVICE);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'book-pdf-'));
  await seedBook(server, DEVICE, BOOK, { name: '王秀英' });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Asks every 50 ms until the job leaves 'working'. There is no limit here, so a stuck job ends
 * only with the runner's time-out. A job that failed is returned like a finished one, so callers
 * that depend on success check the state themselves.
 */
async function finished(id: string, client = api): Promise<Export> {
  for (;;) {
    const reply = await client('GET', `/api/book/exports/${id}`);
    expect(reply.status).toBe(200);
    const job = reply.body.export as Export;
    if (job.state !== 'working') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The start request answers 202 with a job id before the book is made, and polling follows with
 * the same client, because another device would get 404. An empty choice leaves every option to
 * the server's defaults.
 */
async function exportBook(client = api, choice: object = {}): Promise<Export> {
  const started = await client('POST', '/api/book/exports', choice);
  expect(started.status).toBe(202);
  return finished((started.body.export as Export).id, client);
}

// The body is read so that no response is left open when the server closes.
async function statusOf(url: string | URL): Promise<number> {
  const reply = await fetch(url);
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * Runs a command-line tool that must be installed on the machine. A non-zero exit throws, so a
 * damaged PDF fails the test at that call.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });
/**
 * First and last page are the same, so one page comes back, and '-' sends the text to standard
 * output. The -layout option keeps a contents title and its page number on one line, which the
 * patterns below rely on.
 */
const pageText = (file: string, page: number) => poppler('pdftotext', '-f', String(page), '-l', String(page), '-layout', file, '-');

describe('the whole book as a PDF', () => {
  let file: string;
  let job: Export;

  // The PDF is downloaded once and the tests of this block read the local copy, so later exports
  // for the same device cannot disturb them.
  beforeAll(async () => {
    job = await exportBook();
    expect(job).toMatchObject({ state: 'ready', done: 4, total: 4, fileName: '王秀英的人生回忆录.pdf' });
    const download = await fetch(job.url ?? '');
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(download.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('王秀英的人生回忆录.pdf')}`);
    file = path.join(work, 'book.pdf');
    fs.writeFileSync(file, Buffer.from(await download.arrayBuffer()));
    // The size the job reports must match the bytes received, which catches a cut-off download.
    expect(fs.statSync(file).size).toBe(job.bytes);
  });

  test('A5 pages: cover with title and name, contents whose page numbers lead to each chapter', () => {
    const info = poppler('pdfinfo', file);
    // A5 is 148 by 210 mm: 148 / 25.4 × 72 = 419.53 points and 210 / 25.4 × 72 = 595.28 points.
    expect(info).toMatch(/Page size:\s+419\.5\d* x 595\.2\d* pts/);
    expect(info).toContain('Title:           人生回忆录');
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBe(job.pages);

    const cover = pageText(file, 1);
    expect(cover.replace(/\s/g, '')).toBe('人生回忆录王秀英');
    // The back of the cover stays blank, which puts the contents on page 3, a right-hand page.
    expect(pageText(file, 2).trim()).toBe('');

    // Reads one entry per line as chapter numeral, title and page. The numeral becomes a number by
    // its place in the string: 三 is at index 2, so it gives 3, and an unknown one would give 0.
    const entries = [...pageText(file, 3).matchAll(/第([一二三四])章\s+(.+?)\s+(\d+)\s*$/gm)].map((m) => ({
      number: '一二三四'.indexOf(m[1] ?? '') + 1,
      title: m[2] ?? '',
      page: Number(m[3]),
    }));
    expect(entries.map((e) => e.number)).toEqual([1, 2, 3, 4]);
    // Page 4 is the contents' blank back: the first chapter opens on a right-hand page.
    expect(entries[0]).toMatchObject({ title: '老屋和桂花树', page: 5 });
    // The contents shorten the long title with an ellipsis, so the loop below compares chapter
    // pages with the first ten characters of the seeded title instead of the contents entry.
    expect(entries[3]?.title.endsWith('…')).toBe(true);
    for (const entry of entries) {
      const text = pageText(file, entry.page);
      expect(text).toContain(`第${'一二三四'[entry.number - 1]}章`);
      expect(text.replace(/\s/g, '')).toContain(BOOK[entry.number - 1]?.title.slice(0, 10));
    }
    // The long chapter runs over several pages; the last chapter is short and ends the book on its first page.
    expect((entries[3]?.page ?? 0) - (entries[2]?.page ?? 0)).toBeGreaterThan(2);
    expect(entries[3]?.page).toBe(pages);
  });

  test('every page after the cover and its back is numbered', () => {
    // The contents, the first chapter and the last page are sampled; the number must be the last
    // line of text on each.
    for (const page of [3, 5, job.pages ?? 0]) {
      expect(pageText(file, page).trim().split('\n').pop()?.trim()).toBe(String(page));
    }
  });

  test('the fonts are embedded as subsets, so the file stays small', () => {
    // The first two lines that pdffonts prints are the column headings and a rule, so they are
    // dropped.
    const fonts = poppler('pdffonts', file).trim().split('\n').slice(2);
    expect(fonts).toHaveLength(2);
    // Six capitals and a plus sign mark a subset font. The three yes columns mean embedded, subset
    // and with a Unicode map; that map is what lets the text be searched and copied.
    for (const line of fonts) expect(line).toMatch(/^[A-Z]{6}\+NotoSerifSC-(Regular|Bold)\s.*\byes\s+yes\s+yes\b/);
    // The two faces alone are 30 MB; the book with its two photos is a small fraction of one.
    expect(job.bytes).toBeLessThan(1_500_000);
  });

  test('renders: the contents page and the chapter page with its photos', () => {
    // The photo page is taken from the contents rather than fixed, so a change in the first
    // chapter's length does not break this test.
    const photoPage = Number(/第二章\s+上学路上\s+(\d+)/.exec(pageText(file, 3))?.[1]);
    const render = (page: number, name: string) => {
      // With -singlefile the tool adds no page number to the name, so the file is exactly
      // name.png, as the size check expects.
      poppler('pdftoppm', '-f', String(page), '-l', String(page), '-r', '110', '-png', '-singlefile', file, path.join(SCREENSHOTS, name));
      expect(fs.statSync(path.join(SCREENSHOTS, `${name}.png`)).size).toBeGreaterThan(20_000);
    };
    render(3, 'book-pdf-contents');
    render(photoPage, 'book-pdf-chapter');
    // The range takes in the following page too, since photos may be set after the chapter's
    // opening page.
    expect(poppler('pdfimages', '-list', '-f', String(photoPage), '-l', String(photoPage + 1), file)).toMatch(/image\s+\d+\s+\d+\s+rgb/);
  });
});

describe('refusals and edge cases', () => {
  test('an empty book is refused with a Chinese reason', async () => {
    const reply = await deviceClient(server.baseUrl, EMPTY)('POST', '/api/book/exports', {});
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('这本书还没有章节，先讲几段再导出');
  });

  test('another device cannot follow or cancel an export; a file link needs its signature', async () => {
    const job = await exportBook();
    const other = deviceClient(server.baseUrl, OTHER);
    // The answer is the same 404 that a cancelled export gives, so another device cannot tell that
    // this id exists.
    expect((await other('GET', `/api/book/exports/${job.id}`)).status).toBe(404);
    expect((await other('DELETE', `/api/book/exports/${job.id}`)).status).toBe(404);
    const url = new URL(job.url ?? '');
    const unsigned = `${url.origin}${url.pathname}`;
    // The real e value is kept and only s is replaced, so the 403 can come only from the
    // signature.
    const forged = `${unsigned}?e=${url.searchParams.get('e')}&s=${'A'.repeat(43)}`;
    for (const link of [unsigned, forged]) expect(await statusOf(link)).toBe(403);
    // The owner's link still works here, which also shows that the other device's DELETE removed
    // nothing.
    expect(await statusOf(url)).toBe(200);
  });

  test('the file is kept under the device storage id, never under the device id', async () => {
    const job = await exportBook();
    const row = await server.db.get<{ storage_id: string }>('SELECT storage_id FROM device_storage_ids WHERE device_id = ?', [DEVICE]);
    expect((await server.readObject(`exports/${row?.storage_id}/${job.id}.pdf`))?.length).toBe(job.bytes);
    expect(await server.readObject(`exports/${DEVICE}/${job.id}.pdf`)).toBeNull();
  });

  test('a new export replaces the earlier file, and a cancelled one is gone', async () => {
    const first = await exportBook();
    const second = await exportBook();
    expect(second.id).not.toBe(first.id);
    // The old link is still correctly signed, so it answers 404 for a missing file and not 403.
    expect(await statusOf(first.url ?? '')).toBe(404);
    expect((await api('DELETE', `/api/book/exports/${second.id}`)).status).toBe(200);
    expect((await api('GET', `/api/book/exports/${second.id}`)).status).toBe(404);
    expect(await statusOf(second.url ?? '')).toBe(404);
  });

  test('a photo the PDF cannot carry is left out and the book is still made', async () => {
    const device = '2b1b2c3d-0000-4000-8000-00000000000d';
    const { photoKeys } = await seedBook(server, device, [{ title: '照片', body: '一张合影。', photos: 2 }], {
      // HEIC-like bytes that no image library here decodes: no reduced copy, and no kind the PDF takes.
      photo: async (n) => (n === 0 ? Buffer.from('\0\0\0\x18ftypheic\0\0\0\0not-an-image', 'latin1') : landscapePhoto(n)),
    });
    // Both photos must have been stored. Otherwise the export could succeed simply because the
    // unreadable one never reached it.
    expect(photoKeys[0]).toHaveLength(2);
    const job = await exportBook(deviceClient(server.baseUrl, device));
    expect(job.state).toBe('ready');
  });
});

describe('what the teller chooses for the printed book', () => {
  const device = '2b1b2c3d-0000-4000-8000-00000000000e';
  // This is a function because the describe body runs before beforeAll has started the server;
  // building the client at once would read an undefined server.
  const teller = () => deviceClient(server.baseUrl, device);
  let chapterIds: string[];

  beforeAll(async () => {
    ({ chapterIds } = await seedBook(
      server,
      device,
      [
        { title: '给家里人看的', body: YARD },
        { title: '只留给自己的', body: WALK, visibility: 'private' },
      ],
      { name: '李桂兰' },
    ));
  });

  const download = async (job: Export, name: string) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, Buffer.from(await (await fetch(job.url ?? '')).arrayBuffer()));
    return file;
  };
  // All white space is removed, because a line break in the PDF could split a title and hide it
  // from toContain.
  const allText = (file: string) => poppler('pdftotext', file, '-').replace(/\s/g, '');

  test('chapters kept from the family are left out unless the teller asks for them', async () => {
    const without = await download(await exportBook(teller()), 'without.pdf');
    expect(allText(without)).toContain('给家里人看的');
    expect(allText(without)).not.toContain('只留给自己的');
    const withThem = await download(await exportBook(teller(), { privateChapters: true }), 'with.pdf');
    expect(allText(withThem)).toContain('只留给自己的');
  });

  test('the large-print edition says so in its file name', async () => {
    expect((await exportBook(teller(), { edition: 'large' })).fileName).toBe('李桂兰的人生回忆录（大字版）.pdf');
  });

  test("each shared chapter's code opens it on the family page, and the link then lasts until it is revoked", async () => {
    const made = await teller()('POST', '/api/book/share', { expiresInDays: 7 });
    const url = String(made.body.url);
    const token = new URL(url).searchParams.get('t') ?? '';
    const job = await exportBook(teller(), { shareToken: token, privateChapters: true });
    expect(job.state).toBe('ready');
    // The link was made for seven days; a finished export that prints it clears the expiry, since
    // codes on paper cannot be renewed.
    expect((await teller()('GET', '/api/book/share')).body.share).toMatchObject({ expiresAt: null });

    const file = await download(job, 'codes.pdf');
    // Renders one page at 200 dots per inch, about 1165 pixels wide for A5, and reads its QR code.
    // The result is undefined when no code is found.
    const decode = (page: number) => {
      const out = path.join(work, `code-page-${page}`);
      poppler('pdftoppm', '-f', String(page), '-l', String(page), '-r', '200', '-png', '-singlefile', file, out);
      const png = PNG.sync.read(fs.readFileSync(`${out}.png`));
      return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    };
    const address = decode(5);
    expect(address).toBe(`${server.baseUrl}/read?t=${token}&c=${chapterIds[0]}`);
    const page = await fetch(address ?? '');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`id="c-${chapterIds[0]}"`);
    // The private chapter is printed (the teller asked for it) but carries no code: the family page would not show it.
    expect(decode(7)).toBeUndefined();
  });

  // The refusal must come before the link's expiry is touched: it still holds a number, not the
  // null that a successful export leaves.
  test('a book that cannot be made leaves the link as it was', async () => {
    const empty = deviceClient(server.baseUrl, EMPTY);
    const made = await empty('POST', '/api/book/share', { expiresInDays: 7 });
    const token = new URL(String(made.body.url)).searchParams.get('t') ?? '';
    expect((await empty('POST', '/api/book/exports', { shareToken: token })).status).toBe(400);
    expect((await empty('GET', '/api/book/share')).body.share).toMatchObject({ expiresAt: expect.any(Number) });
  });

  test("a token that is not this device's valid link is refused before anything is made", async () => {
    const reply = await teller()('POST', '/api/book/exports', { shareToken: 'x'.repeat(43) });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('家人链接已失效');
  });
});

describe('how long an export is kept', () => {
  test('past thirty minutes an export is gone for the app and its links, and its file is swept without a new export', async () => {
    let offsetMs = 0;
    // The clock can be moved forward by hand, so half an hour passes without waiting. Only the
    // exports object made here uses it; the sweep interval still runs in real time.
    const now = () => Date.now() + offsetMs;
    const objects = createObjectStore(server.config.objectStore, server.dataDir);
    const exports = createBookExports({ db: server.db, objects, source: bookSource(server.db, createPhotoStore(objects), now), now, sweepEveryMs: 20 });
    try {
      const device = '2b1b2c3d-0000-4000-8000-00000000000f';
      await seedBook(server, device, [{ title: '老屋', body: YARD }]);
      const started = await exports.start(device, { edition: 'standard', privateChapters: false });
      for (let job = await exports.find(device, started.id); job?.state === 'working'; job = await exports.find(device, started.id)) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const row = await server.db.get<{ storage_id: string }>('SELECT storage_id FROM device_storage_ids WHERE device_id = ?', [device]);
      const key = `exports/${row?.storage_id}/${started.id}.pdf`;
      expect(await server.readObject(key)).not.toBeNull();
      // 29 minutes is inside the limit and the next step makes 31, just past it. The export was
      // opened in between, so opening it does not extend its life.
      offsetMs += 29 * 60 * 1000;
      expect((await exports.open(started.id))?.job.state).toBe('ready');
      offsetMs += 2 * 60 * 1000;
      expect(await exports.find(device, started.id)).toBeNull();
      expect(await exports.open(started.id)).toBeNull();
      // The lookups refuse an expired export at once, but the file goes only at a later sweep.
      // This waits up to 100 × 20 ms, about two seconds, and stops as soon as the file is gone.
      for (let waited = 0; (await server.readObject(key)) !== null && waited < 100; waited += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await server.readObject(key)).toBeNull();
      expect(await server.db.get('SELECT id FROM book_exports WHERE id = ?', [started.id])).toBeUndefined();
    } finally {
      // Closed in finally so that a failed check does not leave the sweep running, and before the
      // object store, which the sweep uses.
      exports.close();
      objects.close();
    }
  });
});
