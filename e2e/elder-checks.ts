// Measures one screen as an older reader meets it: touch targets, text size, line spacing, overflow, italics, the
// typeface, words broken across lines, contrast (dimmed controls included) and axe-core's serious and critical findings.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const MIN_TARGET = 48;
export const MAIN_TARGET = 60;

/** Text is at least this size at the standard text size. */
export const MIN_TEXT = 18;

/** Accessible names of the main controls, which must be at least 60 × 60. */
export const MAIN_CONTROLS = [
  /^开始录音$/,
  /^停止录音$/,
  /^发送$/,
  /^换话题$/,
  /^换个时期聊/,
  /^返回$/,
  /^‹ 返回$/,
  /^← 返回$/,
  /^聊聊过去/,
  /^整理记忆/,
  /^＋ 讲新的$/,
  /^开始记录/,
  /^开始体验/,
  /^下一步/,
  /^编辑$/,
  /^润色$/,
  /^分享/,
  /^添加照片$/,
  /^保存/,
  /^建新章$/,
  /^字号/,
  /^我的，/,
  /^转到新手机/,
  /^合并$/,
  /^删除$/,
  /^放弃$/,
  /^确定$/,
  /^获取验证码$/,
  /^登录 \/ 注册$/,
  /记忆等着整理/,
];

/** The app's typeface: every text is drawn in one of its three faces. */
const APP_FACES = ['NotoSerifSC', 'NotoSerifSC-Medium', 'NotoSerifSC-Bold'];

/**
 * Labels, titles and short lines (up to this many characters, no sentence punctuation but at the end) must not break
 * inside a word. Sentences of several clauses are running text, which Chinese breaks between any two characters.
 */
const SHORT_TEXT = 16;

export type AuditOptions = {
  /** Checks that no short text breaks inside a word or leaves one character alone on a line (at the largest size). */
  wholeWords?: boolean;
};

type Layout = {
  smallTargets: string[];
  smallMain: string[];
  smallText: string[];
  tightLines: string[];
  overflowing: string[];
  overlapping: string[];
  italic: string[];
  otherFace: string[];
  brokenWords: string[];
};

type Limits = { mains: string[]; minTarget: number; mainTarget: number; minText: number; faces: string[]; shortText: number; wholeWords: boolean };

function measureLayout({ mains: mainPatterns, minTarget, mainTarget, minText, faces, shortText, wholeWords }: Limits): Layout {
  const visible = (el: Element) => {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const nameOf = (el: Element) =>
    (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.getAttribute('placeholder') ?? '').trim().slice(0, 30);
  const size = (el: Element) => {
    const r = el.getBoundingClientRect();
    return `${Math.round(r.width)}×${Math.round(r.height)}`;
  };
  // Where each line of an element's own text starts, from the boxes of its characters.
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const han = /\p{Script=Han}/u;
  const brokenWordsOf = (el: Element): string[] => {
    const found: string[] = [];
    const all = (el as HTMLElement).innerText ?? '';
    if (Array.from(all).filter((c) => han.test(c)).length > shortText || /[，。；！？](?=.)/su.test(all.trim())) return found;
    // A piece of a longer text (a text inside a text: a polish's kept or added words within their paragraph) wraps
    // with that text, as body text does.
    const parentText = ((el.parentElement as HTMLElement | null)?.innerText ?? '').trim();
    if (el.tagName === 'SPAN' && parentText.length > all.trim().length) return found;
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      const range = document.createRange();
      const lines: { start: number; end: number; top: number }[] = [];
      let offset = 0;
      for (const char of Array.from(text)) {
        range.setStart(node, offset);
        range.setEnd(node, offset + char.length);
        const box = range.getClientRects()[0];
        if (box && char.trim() !== '') {
          const last = lines[lines.length - 1];
          if (last && Math.abs(box.top - last.top) < box.height / 2) last.end = offset + char.length;
          else lines.push({ start: offset, end: offset + char.length, top: box.top });
        }
        offset += char.length;
      }
      if (lines.length < 2) continue;
      const starts = new Set(Array.from(segmenter.segment(text)).map((part) => part.index));
      const hanCount = Array.from(text).filter((c) => han.test(c)).length;
      for (const [index, line] of lines.entries()) {
        const shown = text.slice(line.start, line.end);
        if (index > 0 && !starts.has(line.start)) found.push(`${text.trim()} (breaks before "${shown}")`);
        else if (hanCount > 1 && Array.from(shown).filter((c) => /[\p{L}\p{N}]/u.test(c)).length === 1) {
          found.push(`${text.trim()} (alone on a line: "${shown}")`);
        }
      }
    }
    return found;
  };
  const result: Layout = {
    smallTargets: [],
    smallMain: [],
    smallText: [],
    tightLines: [],
    overflowing: [],
    overlapping: [],
    italic: [],
    otherFace: [],
    brokenWords: [],
  };
  const mains = mainPatterns.map((p) => new RegExp(p));

  const controls = document.querySelectorAll(
    '[role="button"], [role="link"], [role="checkbox"], [role="switch"], a[href], button, input, textarea',
  );
  for (const el of Array.from(controls)) {
    if (!visible(el)) continue;
    const rect = el.getBoundingClientRect();
    const name = nameOf(el);
    if (rect.width < minTarget - 0.5 || rect.height < minTarget - 0.5) result.smallTargets.push(`${name} ${size(el)}`);
    if (mains.some((m) => m.test(name)) && (rect.width < mainTarget - 0.5 || rect.height < mainTarget - 0.5)) {
      result.smallMain.push(`${name} ${size(el)}`);
    }
  }

  const viewportWidth = document.documentElement.clientWidth;
  const onTop: { el: Element; rect: DOMRect; text: string; scroller: Element | null }[] = [];
  // Content scrolls under the bars above it; only text of one scrolling layer may not overlap.
  const scrollerOf = (el: Element): Element | null => {
    for (let node = el.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
    return null;
  };
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    if ((!ownText && !isField) || !visible(el)) continue;
    const style = getComputedStyle(el);
    const text = ((el as HTMLElement).innerText || (el as HTMLInputElement).value || (el as HTMLInputElement).placeholder || '').trim().slice(0, 24);
    const fontSize = parseFloat(style.fontSize);
    if (fontSize < minText - 0.01) result.smallText.push(`${text} ${fontSize}px`);
    const face = style.fontFamily.split(',')[0]?.trim().replace(/^["']|["']$/g, '') ?? '';
    // Letters and digits only: a glyph such as ‹ or an emoji comes from whichever face has it.
    if (/[\p{L}\p{N}]/u.test(text) && !faces.includes(face)) result.otherFace.push(`${text} ${face}`);
    if (wholeWords) result.brokenWords.push(...brokenWordsOf(el));
    const lineHeight = parseFloat(style.lineHeight);
    // One glyph in a box of its own (‹, ✓, an emoji) has no lines to space.
    const glyph = Array.from(text).length <= 1;
    if (!glyph && Number.isFinite(lineHeight) && lineHeight / fontSize < 1.3 - 0.01) {
      result.tightLines.push(`${text} ${fontSize}/${lineHeight}`);
    }
    if (style.fontStyle === 'italic') result.italic.push(text);
    const rect = el.getBoundingClientRect();
    const ellipsis = style.textOverflow === 'ellipsis';
    const cut = !ellipsis && !isField && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible';
    const parent = el.parentElement?.getBoundingClientRect();
    const outOfParent = parent !== undefined && (rect.right > parent.right + 1 || rect.left < parent.left - 1);
    const offScreen = rect.right > viewportWidth + 1 || rect.left < -1;
    if (cut || outOfParent || offScreen) result.overflowing.push(`${text} ${size(el)}${cut ? ' cut' : ''}${offScreen ? ' off-screen' : ''}`);
    // Passing notices let touches through and may lie over text on purpose; the rest must not overlap.
    // Runs of text within one paragraph (inline spans) share its lines and are not boxes of their own.
    if (style.pointerEvents === 'none' || style.display === 'inline') continue;
    // Text under a panel or an overlay is out of sight; text still seen at one of its corners or its centre counts.
    const points = [
      [rect.left + 2, rect.top + 2],
      [rect.right - 2, rect.top + 2],
      [rect.left + 2, rect.bottom - 2],
      [rect.right - 2, rect.bottom - 2],
      [rect.left + rect.width / 2, rect.top + rect.height / 2],
    ];
    const seen = points.some(([x, y]) => {
      const hit = document.elementFromPoint(x!, y!);
      return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
    });
    if (seen) onTop.push({ el, rect, text, scroller: scrollerOf(el) });
  }
  for (let i = 0; i < onTop.length; i += 1) {
    for (let j = i + 1; j < onTop.length; j += 1) {
      const a = onTop[i]!;
      const b = onTop[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el) || a.scroller !== b.scroller) continue;
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (w > 2 && h > 2) result.overlapping.push(`${a.text} ⟷ ${b.text}`);
    }
  }
  return result;
}

type AxeFinding = { id: string; impact: string | null; help: string; nodes: string[] };

async function axeFindings(page: Page, rules?: string[], within?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async ({ only, within }) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const options = only ? { runOnly: { type: 'rule', values: only } } : { resultTypes: ['violations'] };
    const { violations } = await axe.run(within ? { include: [[within]] } : document, options);
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n) => n.html.slice(0, 160)) }));
  }, { only: rules ?? null, within: within ?? null });
}

/** A dimmed control must still read at 4.5:1: axe skips disabled ones, so their marks are lifted for one contrast pass. */
async function dimmedContrast(page: Page): Promise<AxeFinding[]> {
  const lifted = await page.evaluate(() => {
    const marked = Array.from(document.querySelectorAll('[aria-disabled="true"], [disabled]'));
    marked.forEach((el, index) => {
      el.setAttribute('data-lifted', String(index));
      el.removeAttribute('aria-disabled');
      el.removeAttribute('disabled');
    });
    return marked.length;
  });
  if (lifted === 0) return [];
  try {
    return (await axeFindings(page, ['color-contrast'], '[data-lifted]')).filter((finding) => finding.nodes.length > 0);
  } finally {
    await page.evaluate(() => {
      document.querySelectorAll('[data-lifted]').forEach((el) => {
        el.setAttribute('aria-disabled', 'true');
        el.removeAttribute('data-lifted');
      });
    });
  }
}

export type Audit = { screen: string; problems: string[] };

/** Every check on the screen as it is now; gives the problems found, each prefixed by its kind. */
export async function auditScreen(page: Page, screen: string, options: AuditOptions = {}): Promise<Audit> {
  const limits: Limits = {
    mains: MAIN_CONTROLS.map((m) => m.source),
    minTarget: MIN_TARGET,
    mainTarget: MAIN_TARGET,
    minText: MIN_TEXT,
    faces: APP_FACES,
    shortText: SHORT_TEXT,
    wholeWords: options.wholeWords ?? false,
  };
  const layout = await page.evaluate(
    ({ source, limits }) => {
      // The measuring function goes as text, so no helper of the test's compiler is needed in the page.
      const run = new Function('limits', `return (${source})(limits);`);
      return run(limits) as Layout;
    },
    { source: measureLayout.toString(), limits },
  );
  const serious = (await axeFindings(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const dimmed = await dimmedContrast(page);
  const problems = [
    ...layout.smallTargets.map((t) => `target < ${MIN_TARGET}: ${t}`),
    ...layout.smallMain.map((t) => `main control < ${MAIN_TARGET}: ${t}`),
    ...layout.smallText.map((t) => `text < ${MIN_TEXT} px: ${t}`),
    ...layout.tightLines.map((t) => `line spacing < 1.3: ${t}`),
    ...layout.overflowing.map((t) => `overflows: ${t}`),
    ...layout.overlapping.map((t) => `overlaps: ${t}`),
    ...layout.italic.map((t) => `italic: ${t}`),
    ...layout.otherFace.map((t) => `other typeface: ${t}`),
    ...layout.brokenWords.map((t) => `word broken: ${t}`),
    ...serious.map((v) => `axe ${v.impact} ${v.id}: ${v.help} ${v.nodes.join(' | ')}`),
    ...dimmed.map((v) => `dimmed contrast: ${v.nodes.join(' | ')}`),
  ];
  return { screen, problems };
}
