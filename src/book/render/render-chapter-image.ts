import { captureError } from '@/core/telemetry';
import { getBuildConfig } from '@/platform/build-config';
import {
  IMAGE_FORMAT_PNG,
  PAINT_STYLE_STROKE,
  loadSkia,
  writeCacheFile,
  type SkCanvas,
  type SkTypefaceFontProvider,
  type SkiaApi,
} from '@/platform/skia';

import { loadFontProvider } from './font-provider';
import {
  DOMAIN,
  FIRST_RULE,
  FOOTER,
  FOOTER_TEXT,
  PAGE,
  SECOND_RULE,
  TITLE,
  pageGeometry,
  type Rule,
} from './page-layout';
import { buildBodyParagraph, buildSimpleParagraph } from './paragraphs';

export type ChapterImageInput = { title: string; body: string };

type Disposable = { dispose: () => void };

function drawRule(Skia: SkiaApi, canvas: SkCanvas, rule: Rule, y: number) {
  const paint = Skia.Paint();
  paint.setColor(Skia.Color(rule.color));
  paint.setStrokeWidth(rule.width);
  paint.setStyle(PAINT_STYLE_STROKE);
  canvas.drawLine(rule.fromX, y, rule.toX, y, paint);
  paint.dispose();
}

function paintPage(Skia: SkiaApi, fonts: SkTypefaceFontProvider, { title, body }: ChapterImageInput, owned: Disposable[]) {
  const own = <T extends Disposable>(item: T): T => {
    owned.push(item);
    return item;
  };
  const titleBlock = own(buildSimpleParagraph(Skia, fonts, title, TITLE));
  const bodyBlock = own(buildBodyParagraph(Skia, fonts, body));
  const footerBlock = own(buildSimpleParagraph(Skia, fonts, FOOTER_TEXT, FOOTER));
  const domainBlock = own(buildSimpleParagraph(Skia, fonts, getBuildConfig().webDomain, DOMAIN));
  for (const block of [titleBlock, bodyBlock, footerBlock, domainBlock]) block.layout(PAGE.textWidth);
  const at = pageGeometry({
    title: titleBlock.getHeight(),
    body: bodyBlock.getHeight(),
    footer: footerBlock.getHeight(),
    domain: domainBlock.getHeight(),
  });

  const surface = Skia.Surface.MakeOffscreen(PAGE.width, at.height);
  if (!surface) throw new Error('Skia.Surface.MakeOffscreen returned null');
  own(surface);
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color(PAGE.background));
  titleBlock.paint(canvas, PAGE.textLeft, at.titleY);
  drawRule(Skia, canvas, FIRST_RULE, at.firstRuleY);
  bodyBlock.paint(canvas, PAGE.textLeft, at.bodyY);
  drawRule(Skia, canvas, SECOND_RULE, at.secondRuleY);
  footerBlock.paint(canvas, PAGE.textLeft, at.footerY);
  domainBlock.paint(canvas, PAGE.textLeft, at.domainY);
  surface.flush();
  const image = own(surface.makeImageSnapshot());
  const bytes: Uint8Array | null = image.encodeToBytes(IMAGE_FORMAT_PNG);
  if (!bytes || bytes.length === 0) throw new Error('encodeToBytes returned null');
  return bytes;
}

async function render(input: ChapterImageInput): Promise<string> {
  const fonts = await loadFontProvider();
  const Skia = await loadSkia();
  const owned: Disposable[] = [];
  let bytes: Uint8Array;
  try {
    bytes = paintPage(Skia, fonts, input, owned);
  } finally {
    // CanvasKit objects live in the wasm heap until freed; a tall page would otherwise stay behind.
    for (const item of owned) item.dispose();
  }
  return writeCacheFile(`memoir-share-${Date.now()}.png`, bytes, 'image/png');
}

/** Draws a chapter as one tall printed-page PNG in the cache directory and returns the file's address. */
export async function renderChapterImage(input: ChapterImageInput): Promise<string> {
  try {
    return await render(input);
  } catch (error) {
    captureError(error, { where: 'renderChapterImage' });
    throw error;
  }
}
