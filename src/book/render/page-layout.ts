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

export const FAMILY = 'NotoSerifSC';

export type TextSpec = { size: number; weight: 400 | 500 | 700; color: string; lineHeight: number };

export const TITLE: TextSpec = { size: 88, weight: 700, color: '#745853', lineHeight: 1.4 };
export const BODY: TextSpec = { size: 52, weight: 400, color: '#504532', lineHeight: 1.7 };
export const FOOTER: TextSpec = { size: 38, weight: 700, color: '#745853', lineHeight: 1.4 };
export const DOMAIN: TextSpec = { size: 28, weight: 400, color: '#9a857c', lineHeight: 1.4 };

export type Rule = { width: number; color: string; fromX: number; toX: number };

export const FIRST_RULE: Rule = { width: 4, color: '#c9a55e', fromX: 420, toX: 660 };
export const SECOND_RULE: Rule = { width: 2, color: '#c9a55e', fromX: 450, toX: 630 };

export const FOOTER_TEXT = 'Tovrel · 我的回忆录';

/** Block heights of one picture, as laid out by the paragraph engine. */
export type BlockHeights = { title: number; body: number; footer: number; domain: number };

/** Picture height and the vertical positions of every block, from the laid-out block heights. */
export function pageGeometry(h: BlockHeights) {
  const titleY = PAGE.marginTop;
  const firstRuleY = titleY + h.title + PAGE.titleToRule;
  // The body starts below the first rule's full 4 px and the 48 px gap.
  const bodyY = firstRuleY + FIRST_RULE.width + PAGE.ruleToBody;
  const secondRuleY = bodyY + h.body + PAGE.bodyToRule;
  const footerY = secondRuleY + SECOND_RULE.width + PAGE.ruleToFooter;
  const domainY = footerY + h.footer + PAGE.footerToDomain;
  const height = Math.ceil(domainY + h.domain + PAGE.marginBottom);
  return { height, titleY, firstRuleY, bodyY, secondRuleY, footerY, domainY };
}
