import {
  TEXT_ALIGN_CENTER,
  TEXT_ALIGN_LEFT,
  TEXT_DIRECTION_LTR,
  type SkParagraph,
  type SkTypefaceFontProvider,
  type SkiaApi,
} from '@/platform/skia';

import { bodyPieces, PARAGRAPH_INDENT } from '../body-pieces';
import { BODY, FAMILY, type TextSpec } from './page-layout';

function textStyle(Skia: SkiaApi, spec: TextSpec) {
  return {
    fontFamilies: [FAMILY],
    fontSize: spec.size,
    fontStyle: { weight: spec.weight },
    color: Skia.Color(spec.color),
    heightMultiplier: spec.lineHeight,
  };
}

/** One centred block in one style (title, footer line, domain line), the text unchanged. */
export function buildSimpleParagraph(
  Skia: SkiaApi,
  fonts: SkTypefaceFontProvider,
  text: string,
  spec: TextSpec,
): SkParagraph {
  const builder = Skia.ParagraphBuilder.Make(
    { textAlign: TEXT_ALIGN_CENTER, textDirection: TEXT_DIRECTION_LTR },
    fonts,
  );
  builder.pushStyle(textStyle(Skia, spec)).addText(text).pop();
  const paragraph = builder.build();
  builder.dispose();
  return paragraph;
}

/**
 * The chapter text: each paragraph indented by two ideographic spaces; between paragraphs two line feeds in the
 * builder's default style (14 px), so the gap is one small empty line rather than a body line.
 */
export function buildBodyParagraph(
  Skia: SkiaApi,
  fonts: SkTypefaceFontProvider,
  body: string,
): SkParagraph {
  if (typeof body !== 'string') throw new Error('chapter body is not text');
  const builder = Skia.ParagraphBuilder.Make(
    { textAlign: TEXT_ALIGN_LEFT, textDirection: TEXT_DIRECTION_LTR },
    fonts,
  );
  bodyPieces(body).forEach((piece, index) => {
    if (index > 0) builder.addText('\n\n');
    builder.pushStyle(textStyle(Skia, BODY)).addText(PARAGRAPH_INDENT + piece).pop();
  });
  const paragraph = builder.build();
  builder.dispose();
  return paragraph;
}
