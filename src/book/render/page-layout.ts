/** Geometry, faces and colours of the shared chapter picture, in picture pixels. */
export const PAGE = {
  width: 1080,
  marginTop: 80,
  marginBottom: 80,
  textLeft: 80,
  textWidth: 920,
  background: '#fbfbe2',
  titleToRule: 32,
  ruleToBody: 48,
  bodyToRule: 80,
  ruleToFooter: 36,
  footerToDomain: 14,
} as const;

export type TextStyle = { size: number; weight: 400 | 500 | 700; color: string; lineHeight: number };

export const TITLE: TextStyle = { size: 88, weight: 700, color: '#745853', lineHeight: 1.4 };
export const BODY: TextStyle = { size: 52, weight: 400, color: '#504532', lineHeight: 1.7 };
export const FOOTER: TextStyle = { size: 38, weight: 700, color: '#745853', lineHeight: 1.4 };
export const DOMAIN: TextStyle = { size: 28, weight: 400, color: '#9a857c', lineHeight: 1.4 };

/**
 * Tallest page drawn, in pixels. Browsers draw into a WebGL texture, and 8192 is the largest size that practically
 * every WebGL 2 device offers (the seam lowers it where the device reports less); 1080 × 8192 is 35 MB of surface,
 * which older phones still hold, and a page of about 1,400 characters keeps a long chapter to a short series.
 */
export const MAX_PAGE_HEIGHT = 8192;

/** A title longer than this many lines ends with an ellipsis, so that the first page always has room for text. */
export const TITLE_MAX_LINES = 8;

export type Rule = { width: number; color: string; fromX: number; toX: number };

export const FIRST_RULE: Rule = { width: 4, color: '#c9a55e', fromX: 420, toX: 660 };
export const SECOND_RULE: Rule = { width: 2, color: '#c9a55e', fromX: 450, toX: 630 };

export const FOOTER_TEXT = 'Tovrel · 我的回忆录';

/** Block heights of one page, as laid out by the paragraph engine; a page after the first has no title. */
export type BlockHeights = { title: number | null; body: number; footer: number; domain: number };

/** Where the body starts on a page: below the title and the first rule, or at the top margin after the first page. */
export function bodyTop(title: number | null): number {
  // The body starts below the first rule's full 4 px and the 48 px gap.
  return title === null ? PAGE.marginTop : PAGE.marginTop + title + PAGE.titleToRule + FIRST_RULE.width + PAGE.ruleToBody;
}

/** What a page needs below its body: the gap, the second rule, the footer and domain lines and the bottom margin. */
export function belowBody(footer: number, domain: number): number {
  return PAGE.bodyToRule + SECOND_RULE.width + PAGE.ruleToFooter + footer + PAGE.footerToDomain + domain + PAGE.marginBottom;
}

/** Page height and the vertical positions of every block, from the laid-out block heights. */
export function pageGeometry(h: BlockHeights) {
  const titleY = PAGE.marginTop;
  const firstRuleY = h.title === null ? null : titleY + h.title + PAGE.titleToRule;
  const bodyY = bodyTop(h.title);
  const secondRuleY = bodyY + h.body + PAGE.bodyToRule;
  const footerY = secondRuleY + SECOND_RULE.width + PAGE.ruleToFooter;
  const domainY = footerY + h.footer + PAGE.footerToDomain;
  const height = Math.ceil(domainY + h.domain + PAGE.marginBottom);
  return { height, titleY, firstRuleY, bodyY, secondRuleY, footerY, domainY };
}

/** One laid-out line of the body: its top and bottom within the body block. */
export type LineBox = { top: number; bottom: number };

/** The part of the body block drawn on one page. */
export type BodySlice = { from: number; to: number };

/**
 * Cuts the body's lines into pages, between lines only: each page takes as many whole lines as fit in its room
 * (`firstRoom` on the first page, `nextRoom` after it), and always at least one, so the cutting ends.
 * The last slice ends at the block's own height, so a single page is exactly the block.
 */
export function sliceBody(lines: readonly LineBox[], blockHeight: number, firstRoom: number, nextRoom: number): BodySlice[] {
  const slices: BodySlice[] = [];
  let from = 0;
  let room = firstRoom;
  let onPage = 0;
  let lastBottom = 0;
  for (const line of lines) {
    if (onPage > 0 && line.bottom - from > room) {
      slices.push({ from, to: lastBottom });
      from = lastBottom;
      room = nextRoom;
      onPage = 0;
    }
    onPage += 1;
    lastBottom = line.bottom;
  }
  slices.push({ from, to: Math.max(from, blockHeight) });
  return slices;
}
