import {
  TEXT_ALIGN_CENTER,
  TEXT_ALIGN_LEFT,
  TEXT_DIRECTION_LTR,
  type SkParagraph,
  type SkiaApi,
} from '@/platform/skia';

import { bodyPieces, PARAGRAPH_INDENT } from '../body-pieces';
import type { PictureFonts } from './font-provider';
import { BODY, type TextStyle } from './page-layout';

function skTextStyle(Skia: SkiaApi, fonts: PictureFonts, style: TextStyle) {
  return {
    fontFamilies: fonts.families(style.weight),
    fontSize: style.size,
    fontStyle: { weight: style.weight },
    color: Skia.Color(style.color),
    heightMultiplier: style.lineHeight,
  };
}

/** One centred block in one style (title, footer line, domain line), the text unchanged; `maxLines` ends in "…". */
export function buildSimpleParagraph(
  Skia: SkiaApi,
  fonts: PictureFonts,
  text: string,
  style: TextStyle,
  maxLines?: number,
): SkParagraph {
  const builder = Skia.ParagraphBuilder.Make(
    {
      textAlign: TEXT_ALIGN_CENTER,
      textDirection: TEXT_DIRECTION_LTR,
      ...(maxLines === undefined ? {} : { maxLines, ellipsis: ELLIPSIS }),
    },
    fonts.provider,
  );
  builder.pushStyle(skTextStyle(Skia, fonts, style)).addText(text).pop();
  const paragraph = builder.build();
  builder.dispose();
  return paragraph;
}

export const ELLIPSIS = '…';

/**
 * The chapter text: each paragraph indented by two ideographic spaces; between paragraphs two line feeds in the
 * builder's default style (14 px), so the gap is one small empty line rather than a body line.
 */
export function buildBodyParagraph(Skia: SkiaApi, fonts: PictureFonts, body: string): SkParagraph {
  if (typeof body !== 'string') throw new Error('chapter body is not text');
  const builder = Skia.ParagraphBuilder.Make(
    { textAlign: TEXT_ALIGN_LEFT, textDirection: TEXT_DIRECTION_LTR },
    fonts.provider,
  );
  bodyPieces(body).forEach((piece, index) => {
    if (index > 0) builder.addText('\n\n');
    builder.pushStyle(skTextStyle(Skia, fonts, BODY)).addText(PARAGRAPH_INDENT + piece).pop();
  });
  const paragraph = builder.build();
  builder.dispose();
  return paragraph;
}
