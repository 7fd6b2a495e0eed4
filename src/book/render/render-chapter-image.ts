import { captureError } from '@/core/telemetry';
import { getBuildConfig } from '@/platform/build-config';
import {
  IMAGE_FORMAT_PNG,
  PAINT_STYLE_STROKE,
  loadSkia,
  maxSurfaceSize,
  writeCacheFile,
  type SkCanvas,
  type SkParagraph,
  type SkiaApi,
} from '@/platform/skia';

import { PARAGRAPH_INDENT } from '../body-pieces';
import { loadPictureFonts, type PictureFonts } from './font-provider';
import {
  DOMAIN,
  FIRST_RULE,
  FOOTER,
  FOOTER_TEXT,
  MAX_PAGE_HEIGHT,
  PAGE,
  SECOND_RULE,
  TITLE,
  TITLE_MAX_LINES,
  belowBody,
  bodyTop,
  pageGeometry,
  sliceBody,
  type BodySlice,
  type Rule,
} from './page-layout';
import { ELLIPSIS, buildBodyParagraph, buildSimpleParagraph } from './paragraphs';

export type ChapterImageInput = { title: string; body: string };

type Disposable = { dispose: () => void };

/** The domain line of one page: with its number when the chapter takes several. */
export function domainLine(domain: string, page: number, pages: number): string {
  return pages === 1 ? domain : `${domain} · ${page}/${pages}`;
}

const PAGE_NUMBER_CHARS = ' ·/0123456789';

function drawRule(Skia: SkiaApi, canvas: SkCanvas, rule: Rule, y: number) {
  const paint = Skia.Paint();
  paint.setColor(Skia.Color(rule.color));
  paint.setStrokeWidth(rule.width);
  paint.setStyle(PAINT_STYLE_STROKE);
  canvas.drawLine(rule.fromX, y, rule.toX, y, paint);
  paint.dispose();
}

type Blocks = { title: SkParagraph; body: SkParagraph; footer: SkParagraph };

function paintPage(
  Skia: SkiaApi,
  blocks: Blocks,
  domainBlock: SkParagraph,
  slice: BodySlice,
  first: boolean,
  own: <T extends Disposable>(item: T) => T,
): Uint8Array {
  const at = pageGeometry({
    title: first ? blocks.title.getHeight() : null,
    body: slice.to - slice.from,
    footer: blocks.footer.getHeight(),
    domain: domainBlock.getHeight(),
  });
  const surface = Skia.Surface.MakeOffscreen(PAGE.width, at.height);
  if (!surface) throw new Error('Skia.Surface.MakeOffscreen returned null');
  own(surface);
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color(PAGE.background));
  if (at.firstRuleY !== null) {
    blocks.title.paint(canvas, PAGE.textLeft, at.titleY);
    drawRule(Skia, canvas, FIRST_RULE, at.firstRuleY);
  }
  // The page shows its slice of the one laid-out body: lines keep their breaks across pages.
  canvas.save();
  canvas.clipRect(Skia.XYWHRect(0, at.bodyY, PAGE.width, slice.to - slice.from), 1, false);
  blocks.body.paint(canvas, PAGE.textLeft, at.bodyY - slice.from);
  canvas.restore();
  drawRule(Skia, canvas, SECOND_RULE, at.secondRuleY);
  blocks.footer.paint(canvas, PAGE.textLeft, at.footerY);
  domainBlock.paint(canvas, PAGE.textLeft, at.domainY);
  surface.flush();
  const image = own(surface.makeImageSnapshot());
  const bytes: Uint8Array | null = image.encodeToBytes(IMAGE_FORMAT_PNG);
  if (!bytes || bytes.length === 0) throw new Error('encodeToBytes returned null');
  return bytes;
}

function layOut(Skia: SkiaApi, fonts: PictureFonts, { title, body }: ChapterImageInput, own: <T extends Disposable>(item: T) => T) {
  const blocks: Blocks = {
    title: own(buildSimpleParagraph(Skia, fonts, title, TITLE, TITLE_MAX_LINES)),
    body: own(buildBodyParagraph(Skia, fonts, body)),
    footer: own(buildSimpleParagraph(Skia, fonts, FOOTER_TEXT, FOOTER)),
  };
  for (const block of Object.values(blocks)) block.layout(PAGE.textWidth);
  return blocks;
}

/** Every page's PNG bytes: the title on the first, the footer on each, and the body cut between lines. */
async function paintPages(input: ChapterImageInput, owned: Disposable[]): Promise<Uint8Array[]> {
  const own = <T extends Disposable>(item: T): T => {
    owned.push(item);
    return item;
  };
  if (typeof input.body !== 'string') throw new Error('chapter body is not text');
  const domain = getBuildConfig().webDomain;
  const Skia = await loadSkia();
  const fonts = await loadPictureFonts({
    400: input.body + PARAGRAPH_INDENT + domain + PAGE_NUMBER_CHARS,
    700: input.title + FOOTER_TEXT + ELLIPSIS,
  });
  const blocks = layOut(Skia, fonts, input, own);
  const domainBlock = (text: string) => {
    const block = own(buildSimpleParagraph(Skia, fonts, text, DOMAIN));
    block.layout(PAGE.textWidth);
    return block;
  };

  // One pixel of slack: a page's height is rounded up.
  const maxHeight = Math.min(MAX_PAGE_HEIGHT, maxSurfaceSize()) - 1;
  const below = belowBody(blocks.footer.getHeight(), domainBlock(domain).getHeight());
  const lines = blocks.body.getLineMetrics().map((line) => ({
    top: line.baseline - line.ascent,
    bottom: line.baseline + line.descent,
  }));
  const slices = sliceBody(
    lines,
    blocks.body.getHeight(),
    maxHeight - bodyTop(blocks.title.getHeight()) - below,
    maxHeight - bodyTop(null) - below,
  );
  return slices.map((slice, i) =>
    paintPage(Skia, blocks, domainBlock(domainLine(domain, i + 1, slices.length)), slice, i === 0, own),
  );
}

async function render(input: ChapterImageInput): Promise<string[]> {
  const owned: Disposable[] = [];
  let pages: Uint8Array[];
  try {
    pages = await paintPages(input, owned);
  } finally {
    // CanvasKit objects live in the wasm heap until freed; tall pages would otherwise stay behind.
    for (const item of owned) item.dispose();
  }
  const stamp = Date.now();
  const names = pages.length === 1 ? [`memoir-share-${stamp}.png`] : pages.map((_, i) => `memoir-share-${stamp}-${i + 1}.png`);
  const files: string[] = [];
  for (const [i, bytes] of pages.entries()) files.push(await writeCacheFile(names[i] as string, bytes, 'image/png'));
  return files;
}

/**
 * Draws a chapter as printed-page PNGs in the cache directory and returns their addresses in reading order: one page
 * for a chapter that fits, else a series of pages each within the tallest surface the device can draw.
 */
export async function renderChapterImage(input: ChapterImageInput): Promise<string[]> {
  try {
    return await render(input);
  } catch (error) {
    captureError(error, { where: 'renderChapterImage' });
    throw error;
  }
}
