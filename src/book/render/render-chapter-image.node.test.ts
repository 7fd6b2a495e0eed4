/*
 * Runs the real renderer under Node, with CanvasKit doing the drawing and font files read from
 * disk, then judges the PNGs it produces. The renderer returns blob URIs, which the helpers turn
 * back into bytes and then into a size alone or full pixels. Expected heights come from a second
 * layout of the same text blocks, added up with literal distances rather than the page-layout
 * code, so a changed distance there shows up as a mismatch. CanvasKit has to be loaded before the
 * first test, and the font provider and mocks are reset before each one because read counts and
 * error reports are asserted.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveObjectURL } from 'node:buffer';

import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';
import { PNG } from 'pngjs';

import { captureError } from '@/core/telemetry';
import { fontFiles, type FontFace, type FontWeight } from '@/platform/font-files';
import * as skiaSeam from '@/platform/skia';

import { _resetFontProviderForTests, loadPictureFonts } from './font-provider';
import { buildBodyParagraph, buildSimpleParagraph } from './paragraphs';
import { DOMAIN, FOOTER, FOOTER_TEXT, MAX_PAGE_HEIGHT, TITLE } from './page-layout';
import { renderChapterImage } from './render-chapter-image';
import { chapterOfLength } from './testing/chapter-fixtures';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn() }));
// The phone's faces: each weight one whole file, read here from disk.
jest.mock('@/platform/font-files', () => ({ fontFiles: { facesFor: jest.fn(), readFontFace: jest.fn() } }));

/**
 * Three levels up from src/book/render is the directory that holds src, assets and node_modules.
 */
const ROOT = path.resolve(__dirname, '../../..');
const FONT_NAMES: Record<FontWeight, [shipped: string, inPackage: string]> = {
  400: ['NotoSerifSC-Regular', '400Regular'],
  500: ['NotoSerifSC-Medium', '500Medium'],
  700: ['NotoSerifSC-Bold', '700Bold'],
};

// The app's copies when the font script has run, else the font package they come from.
function fontPath(weight: FontWeight): string {
  // Weight 400, for example, gives assets/fonts/NotoSerifSC-Regular.ttf, or
  // 400Regular/NotoSerifSC_400Regular.ttf inside the package.
  const [shippedName, packageDir] = FONT_NAMES[weight];
  const shipped = path.join(ROOT, 'assets/fonts', `${shippedName}.ttf`);
  return existsSync(shipped)
    ? shipped
    : path.join(ROOT, 'node_modules/@expo-google-fonts/noto-serif-sc', packageDir, `NotoSerifSC_${packageDir}.ttf`);
}

/**
 * Only the weight picks the file; the face's id and family are ignored.
 */
const readFromDisk = async ({ weight }: FontFace) => new Uint8Array(await fs.readFile(fontPath(weight)));
/**
 * One face per weight means one read per weight, which the read-count tests below depend on.
 */
const wholeFace = async (weight: FontWeight) => [{ id: `NotoSerifSC-${weight}`, family: 'NotoSerifSC', weight }];

/**
 * Short enough for a single page, as onlyPage demands. The second paragraph also holds a single
 * line feed, unlike the double ones that join the paragraphs.
 */
const CHAPTER = {
  title: '老屋门前的槐树',
  body: [
    '我出生在一九四八年的冬天，家在县城东头的一条小巷里。院子不大，门前有一棵老槐树，夏天的时候整条巷子都是槐花的香味。',
    '父亲是个木匠，手艺在城里数一数二。他话不多，干活的时候嘴里总叼着一根烟，刨花落了一地。\n我常蹲在旁边看，一看就是一下午。',
    '后来家里添了弟弟妹妹，日子紧巴了些，可母亲总能变着法子让我们吃饱。那些年的冬夜，一家人围着炉子剥花生，是我记得最暖的时候。',
  ].join('\n\n'),
};

/**
 * The data is RGBA, four bytes per pixel, row after row from the top left.
 */
type Picture = { width: number; height: number; data: Buffer };

/**
 * A blob URI resolves only in the process that registered it; an unknown one gives undefined and
 * is turned into an error here.
 */
async function pngBytes(uri: string): Promise<Buffer> {
  const blob = resolveObjectURL(uri);
  if (!blob) throw new Error(`no blob behind ${uri}`);
  return Buffer.from(await blob.arrayBuffer());
}

/**
 * Decodes every pixel, so tests that need only the dimensions use pngSize instead.
 */
async function decode(uri: string): Promise<Picture> {
  const png = PNG.sync.read(await pngBytes(uri));
  return { width: png.width, height: png.height, data: png.data };
}

/** Width and height from the PNG header, without decoding the pixels. */
async function pngSize(uri: string): Promise<{ width: number; height: number }> {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte name, so
  // the big-endian width sits at byte 16 and the height at byte 20.
  const bytes = await pngBytes(uri);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Throws when the chapter spills over, so a single-page test cannot pass by looking at page one of
 * several.
 */
async function onlyPage(input: { title: string; body: string }): Promise<string> {
  const pages = await renderChapterImage(input);
  if (pages.length !== 1) throw new Error(`${pages.length} pages`);
  return pages[0] as string;
}

async function renderPicture(input: { title: string; body: string }): Promise<Picture> {
  return decode(await onlyPage(input));
}

/**
 * Gives the colour as six hex digits and drops alpha. In a 1080-wide picture the point (10, 10)
 * starts at byte (1080 * 10 + 10) * 4 = 43240. A row below the picture reads as 000000, but an x
 * past the right edge would read from the next row.
 */
function pixel(picture: Picture, x: number, y: number): string {
  const i = (picture.width * y + x) * 4;
  return [0, 1, 2].map((c) => (picture.data[i + c] ?? 0).toString(16).padStart(2, '0')).join('');
}

/** The picture height computed from the engine's own block heights, by the page's rules written out. */
async function expectedHeight(title: string, body: string): Promise<{ height: number; y1: number; y2: number }> {
  // The title is built here without a line limit, so the result matches the renderer only for
  // titles its own limit does not cut.
  const Skia = await skiaSeam.loadSkia();
  const fonts = await loadPictureFonts({ 400: body, 700: title });
  const blocks = [
    buildSimpleParagraph(Skia, fonts, title, TITLE),
    buildBodyParagraph(Skia, fonts, body),
    buildSimpleParagraph(Skia, fonts, FOOTER_TEXT, FOOTER),
    buildSimpleParagraph(Skia, fonts, 'tovrel.app', DOMAIN),
  ];
  // A paragraph has no height until it is laid out, and the height must be read before dispose
  // frees it. The width 920 is the 1080 page less 80 on each side.
  const [T, B, F1, F2] = blocks.map((block) => {
    block.layout(920);
    const h = block.getHeight();
    block.dispose();
    return h;
  }) as [number, number, number, number];
  // Top margin, title and gap: a one-line title of about 123.2 px (88 * 1.4) puts the first rule
  // at about 235.2.
  const y1 = 80 + T + 32;
  // The 52 in y2 is the 4 px rule plus the 48 px gap under it. With an empty body of 88.4 px, y2
  // is about 235.2 + 52 + 88.4 + 80 = 455.6. Only the full sum is rounded up, so fractions of the
  // single blocks are kept until the end.
  return {
    height: Math.ceil(80 + T + 32 + 4 + 48 + B + 80 + 2 + 36 + F1 + 14 + F2 + 80),
    y1,
    y2: y1 + 52 + B + 80,
  };
}

// Replaces Jest's five-second default, since tests here read whole font files and draw up to
// sixteen pages in wasm.
jest.setTimeout(60_000);

beforeAll(async () => {
  // Node loads CanvasKit's wasm from the package; the seam then finds it already loaded.
  await LoadSkiaWeb();
});

// Loaded fonts outlive a single rendering, so without the reset a later test would see no file
// reads. mockReset also drops implementations, which is why the disk readers are installed again
// each time.
beforeEach(() => {
  _resetFontProviderForTests();
  jest.mocked(fontFiles.facesFor).mockReset().mockImplementation(wholeFace);
  jest.mocked(fontFiles.readFontFace).mockReset().mockImplementation(readFromDisk);
  jest.mocked(captureError).mockReset();
});

describe('renderChapterImage', () => {
  test('draws a real chapter as a 1080-wide page whose height follows the laid-out blocks', async () => {
    // The spy calls through, so the file is really written and its URI can be decoded.
    const writeSpy = jest.spyOn(skiaSeam, 'writeCacheFile');
    const [uri, ...more] = await renderChapterImage(CHAPTER);
    if (!uri) throw new Error('no page');
    expect(more).toEqual([]);
    const picture = await decode(uri);
    const { height, y1, y2 } = await expectedHeight(CHAPTER.title, CHAPTER.body);
    // Kept for a look by eye: it should read like a printed memoir page.
    await fs.writeFile(path.join(os.tmpdir(), 'memoir-share-sample.png'), await pngBytes(uri));

    // The 13 digits are the millisecond timestamp; a single page carries no page number in its
    // name.
    expect(writeSpy).toHaveBeenCalledWith(expect.stringMatching(/^memoir-share-\d{13}\.png$/), expect.any(Uint8Array), 'image/png');
    expect(picture.width).toBe(1080);
    expect(picture.height).toBe(height);

    // Margins stay background.
    for (const [x, y] of [[10, 10], [1070, 40], [40, picture.height - 10], [1070, picture.height - 40]] as const) {
      expect(pixel(picture, x, y)).toBe('fbfbe2');
    }
    // Both rules in their colour across their x-range, background just outside it.
    const firstRow = Math.floor(y1);
    // The samples pin each rule's ends: the first must start between 417 and 421 and end between
    // 659 and 663, the second between 447 and 451 and between 629 and 633. Both are centred on x =
    // 540.
    const secondRow = Math.floor(y2);
    for (const x of [421, 540, 659]) expect(pixel(picture, x, firstRow)).toBe('c9a55e');
    for (const x of [451, 540, 629]) expect(pixel(picture, x, secondRow)).toBe('c9a55e');
    expect(pixel(picture, 417, firstRow)).toBe('fbfbe2');
    expect(pixel(picture, 663, firstRow)).toBe('fbfbe2');
    expect(pixel(picture, 447, secondRow)).toBe('fbfbe2');
    expect(pixel(picture, 633, secondRow)).toBe('fbfbe2');
    expect(pixel(picture, 540, firstRow - 4)).toBe('fbfbe2');
    expect(pixel(picture, 540, secondRow - 3)).toBe('fbfbe2');
  });

  // The 29 full-width characters at 88 px fit ten to a 920 px line, so the title takes three lines
  // where the seven-character one takes one. Two extra lines are about 246 px, above the 200 asked
  // for.
  test('a long title wraps and pushes the page down', async () => {
    const short = await pngSize(await onlyPage(CHAPTER));
    const longTitle = '那年冬天我们一家人从北方的小县城坐了三天三夜的火车来到南方';
    const long = await pngSize(await onlyPage({ ...CHAPTER, title: longTitle }));
    const { height } = await expectedHeight(longTitle, CHAPTER.body);

    expect(long.height).toBe(height);
    // At 88 px with factor 1.4 each extra title line adds about 123 px.
    expect(long.height - short.height).toBeGreaterThan(200);
  });

  // Surplus line feeds and spaces around a paragraph must vanish before the indent is added;
  // otherwise the indent would grow or an extra gap would appear. Equal bytes prove that more
  // strictly than equal heights.
  test.each([
    ['three line feeds', '第一段。\n\n\n第二段。', '第一段。\n\n第二段。'],
    ['leading ideographic spaces', '\u3000\u3000\u3000\u3000第一段。\n\n  第二段。\u3000', '第一段。\n\n第二段。'],
  ])('%s give the same picture as the plain form', async (_case, body, plain) => {
    const a = await renderPicture({ title: '童年', body });
    const b = await renderPicture({ title: '童年', body: plain });
    expect(a.height).toBe(b.height);
    expect(a.data.equals(b.data)).toBe(true);
  });

  // An empty body must still yield one piece, or no line in the body style would be laid out.
  // expectedHeight uses the same builder and would follow such a change, so the literal 88.4 is
  // what pins the line, to within half a pixel.
  test('an empty body still gives a page with one empty body line between the rules', async () => {
    const picture = await renderPicture({ title: '空白的一章', body: '' });
    const { height, y1, y2 } = await expectedHeight('空白的一章', '');

    expect(picture.height).toBe(height);
    // One line of 52 px at factor 1.7.
    expect(y2 - (y1 + 52) - 80).toBeCloseTo(88.4, 0);
  });

  test('each font file the picture draws with is read once across two pictures', async () => {
    await renderChapterImage(CHAPTER);
    await renderChapterImage({ title: '第二张', body: '又一段。' });
    // Weight 500 is absent because the picture asks for 400 and 700 only.
    expect(jest.mocked(fontFiles.readFontFace).mock.calls.map(([face]) => face.weight).sort()).toEqual([400, 700]);
  });

  test('a missing font file is reported and passed on, and the next call reads it again', async () => {
    // Only the bold face fails, and through a real read, so the error is a genuine ENOENT.
    jest.mocked(fontFiles.readFontFace).mockImplementation(async (face) => {
      if (face.weight === 700) return new Uint8Array(await fs.readFile('/nonexistent/NotoSerifSC_700Bold.ttf'));
      return readFromDisk(face);
    });
    // The promise is kept so that both checks look at the same run: the object given to
    // captureError has to be the one the caller receives.
    const failure = renderChapterImage(CHAPTER);
    await expect(failure).rejects.toThrow(/ENOENT/);
    const error = await failure.catch((e: unknown) => e);
    expect(captureError).toHaveBeenCalledWith(error, { where: 'renderChapterImage' });

    jest.mocked(fontFiles.readFontFace).mockImplementation(readFromDisk);
    await expect(renderChapterImage(CHAPTER)).resolves.toEqual([expect.stringMatching(/^blob:/)]);
    // One read from the failed call and one from the retry: a failed load must not be remembered.
    expect(jest.mocked(fontFiles.readFontFace).mock.calls.filter(([face]) => face.weight === 700)).toHaveLength(2);
  });

  test.each([
    ['a font file that is no font', async () => new Uint8Array([1, 2, 3]), 'font typeface make fail'],
  ])('%s fails with its message', async (_case, read, message) => {
    // Here the read succeeds and the failure comes later, when a typeface is made from the three
    // bytes.
    jest.mocked(fontFiles.readFontFace).mockImplementation(read);
    await expect(renderChapterImage(CHAPTER)).rejects.toThrow(message);
    expect(captureError).toHaveBeenCalledWith(expect.objectContaining({ message }), { where: 'renderChapterImage' });
  });

  test('a body that is not text fails the rendering', async () => {
    // The cast gets past the type check; paintPages then rejects the value before it loads Skia or
    // any font.
    const input = { title: '童年', body: undefined } as unknown as { title: string; body: string };
    await expect(renderChapterImage(input)).rejects.toThrow('chapter body is not text');
    expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'renderChapterImage' });
  });

  // The 90 px allowance for full pages covers one body line of 88.4 px that no longer fitted, plus
  // the pixel paintPages holds back for rounding.
  test.each([
    [300, 1],
    [2_000, 2],
    [5_000, 4],
    [20_000, 16],
  ])('a chapter of %i characters becomes %i page(s) of 1080 px, none taller than the limit', async (length, count) => {
    const writeSpy = jest.spyOn(skiaSeam, 'writeCacheFile');
    // Spying on a method that is already spied on returns the same spy, so calls from earlier
    // cases have to be cleared.
    writeSpy.mockClear();
    const pages = await renderChapterImage({ title: '老屋门前的槐树', body: chapterOfLength(length) });
    const sizes = await Promise.all(pages.map(pngSize));

    expect(pages).toHaveLength(count);
    for (const size of sizes) {
      expect(size.width).toBe(1080);
      expect(size.height).toBeLessThanOrEqual(MAX_PAGE_HEIGHT);
    }
    // Every page but the last is filled to within one body line of the limit.
    for (const size of sizes.slice(0, -1)) expect(size.height).toBeGreaterThan(MAX_PAGE_HEIGHT - 90);
    // Files are written one after another, so the call order is the page order.
    const names = writeSpy.mock.calls.map(([name]) => name);
    expect(names).toEqual(
      count === 1 ? [expect.stringMatching(/^memoir-share-\d{13}\.png$/)] : pages.map((_, i) => expect.stringMatching(new RegExp(`^memoir-share-\\d{13}-${i + 1}\\.png$`))),
    );
  });

  test('a device that draws smaller surfaces gets more, shorter pages of the same look', async () => {
    // paintPages takes the smaller of this and MAX_PAGE_HEIGHT, so the same 2,000 characters that
    // filled two pages above now need more.
    jest.spyOn(skiaSeam, 'maxSurfaceSize').mockReturnValue(4096);
    const input = { title: '老屋门前的槐树', body: chapterOfLength(2_000) };
    const pages = await renderChapterImage(input);
    const first = await decode(pages[0] as string);
    const second = await decode(pages[1] as string);

    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) expect((await pngSize(page)).height).toBeLessThanOrEqual(4096);
    // The same background, and only the first page carries the title: the second's text starts at the top margin.
    expect(pixel(first, 10, 10)).toBe('fbfbe2');
    expect(pixel(second, 10, 10)).toBe('fbfbe2');
    // True if any pixel of row y within the 920 px text column differs from the background.
    const inked = (picture: Picture, y: number) =>
      Array.from({ length: 920 }, (_, x) => pixel(picture, 80 + x, y)).some((colour) => colour !== 'fbfbe2');
    expect(Array.from({ length: 60 }, (_, i) => inked(second, 80 + i)).some(Boolean)).toBe(true);
    // Row 460 is the blank strip under the second body line: the body starts near 80 + 123.2 + 32
    // + 52 = 287.2, and two lines of 88.4 end near 464.
    expect(inked(first, 540 - 80)).toBe(false);
  });
});
