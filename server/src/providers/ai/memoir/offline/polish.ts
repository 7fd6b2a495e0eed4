import type { GroundingSources } from '../../../../memoir/grounding';
import type { KnownNames } from '../../../../memoir/language/mentions';
import { dropFillers, sentencesOf } from '../../../../memoir/language/spoken';
import { groundedPolish } from '../../../../memoir/polish-check';
import type { PolishStyleKey } from '../../../../../../src/core/polish-styles';
import { sorrowful, tellsOfLoss } from '../../../../memoir/tone';
import {
  asTopic,
  bareTime,
  cleft,
  exclaimed,
  han,
  hanOf,
  inFigures,
  lasting,
  openerFits,
  split,
  spokenLine,
  spokenYears,
  subjectFirst,
  swapWords,
  timeFirst,
  trailing,
  withoutAdverb,
  withoutOwner,
  withoutSubject,
  withParticle,
  withPause,
} from './polish-sentence';
import { clausesOf, withClausesMoved } from './polish-clause';
import { STYLE_RULES, type Nudge, type Opener, type StyleRules } from './polish-styles';
import { hash } from './seed';

const SHORT_SENTENCE = 20;

/**
 * A sentence of the chapter as the style works on it. One that tells of a death, an illness or grief is `still`: it
 * stays exactly as the teller said it, with nothing added, not even a particle, and nothing joined to it.
 */
type Line = { text: string; still: boolean; joinsNext?: boolean; continues?: boolean };
type Paragraph = { lines: Line[]; grief: boolean };

/** A sentence cut in pieces: each piece but the last goes on with the teller's same thought. */
const pieces = (texts: readonly string[]): Line[] => texts.map((text, index) => ({ text, still: false, continues: index < texts.length - 1 }));

const moving = (lines: readonly Line[], change: (text: string, index: number) => string): Line[] =>
  lines.map((line, index) => (line.still ? line : { ...line, text: change(line.text, index) }));

/** Short neighbouring sentences (or, with `all`, every sentence) run into one breath; a still sentence joins none. */
function joinShort(lines: readonly Line[], mark: NonNullable<StyleRules['join']>, all = false): Line[] {
  const out: Line[] = [];
  for (const line of lines) {
    const last = out[out.length - 1];
    const short = all || (han(last?.text ?? '') < SHORT_SENTENCE && han(line.text) < SHORT_SENTENCE);
    if (last && !last.still && !line.still && /。$/u.test(last.text) && short && !/[“”]/u.test(last.text + line.text)) {
      out[out.length - 1] = { text: `${last.text.replace(/。$/u, mark)}${line.text}`, still: false, continues: line.continues };
    } else {
      out.push(line);
    }
  }
  return out;
}

type Context = { rules: StyleRules; seed: number; used: Set<string>; lastOfChapter: boolean; known: KnownNames; past: boolean };

/** The first opener of the style, not used yet in the chapter, that fits a sentence of the paragraph; the paragraph with it. */
function withOpener(lines: readonly Line[], openers: readonly Opener[], c: Context): Line[] {
  const free = openers.filter((opener) => !c.used.has(opener.text));
  for (const [index, line] of lines.entries()) {
    if (line.still) continue;
    const isLast = c.lastOfChapter && index === lines.length - 1;
    const opener = free.find((one) => openerFits(one.fits, line.text, isLast, c.past));
    if (!opener) continue;
    c.used.add(opener.text);
    return lines.map((other, at) => (at === index ? { ...other, text: `${opener.text}${other.text}` } : other));
  }
  return [...lines];
}

/** One paragraph in the style: its own sentences rewritten, an opener where one of the style's fits. */
function rewrite(paragraph: string, c: Context): Paragraph {
  const { rules, seed } = c;
  const grief = tellsOfLoss(paragraph);
  let lines: Line[] = sentencesOf(paragraph).map((text) => (sorrowful(text) ? { text, still: true } : { text: swapWords(text, rules, !grief, c.known), still: false }));
  if (rules.terse) lines = moving(lines, (text) => withoutAdverb(withoutOwner(text)));
  if (rules.timeFirst) lines = moving(lines, timeFirst);
  if (rules.subjectFirst) lines = moving(lines, subjectFirst);
  if (rules.bareTime) lines = moving(lines, bareTime);
  if (rules.figures) lines = moving(lines, inFigures);
  if (rules.lasting) lines = moving(lines, lasting);
  if (rules.spokenYears) lines = moving(lines, spokenYears);
  const { topic } = rules;
  if (topic) lines = moving(lines, (text, index) => ((index + seed) % 2 === 1 ? asTopic(text, topic, c.known) : text));
  if (rules.cleft) lines = moving(lines, cleft);
  const splitting = rules.split;
  if (splitting) lines = lines.flatMap((line) => (line.still ? [line] : pieces(split(line.text, splitting === 'any'))));
  if (rules.dialogue) lines = moving(lines, spokenLine);
  if (rules.join) lines = joinShort(lines, rules.join, rules.joinAll === true);
  const { pause } = rules;
  if (pause) lines = moving(lines, (text, index) => ((index + seed) % 2 === 0 ? withPause(text, pause) : text));
  if (rules.exclaim && !grief) lines = moving(lines, exclaimed);
  if (rules.dropSubject) lines = moving(lines, (text, index) => withoutSubject(text, lines[index - 1]?.text));
  if (rules.trailOff) lines = lines.map((line, index) => (index === lines.length - 1 && !line.still ? { ...line, text: trailing(line.text) } : line));
  const particle = grief ? rules.particle : (rules.playfulParticle ?? rules.particle);
  if (particle) lines = moving(lines, (text, index) => ((index + seed) % 2 === 0 ? withParticle(text, particle) : text));
  return { lines, grief };
}

/** One nudge of a sentence left as it was; the same sentence back when the nudge does not fit it. */
function nudged(nudge: Exclude<Nudge, 'joinPrevious'>, rules: StyleRules, text: string, previous: string | undefined, grief: boolean): string[] {
  switch (nudge) {
    case 'particle': {
      const particle = grief ? rules.particle : (rules.playfulParticle ?? rules.particle);
      return [particle ? withParticle(text, particle) : text];
    }
    case 'dropSubject':
      return [withoutSubject(text, previous)];
    case 'dropAdverb':
      return [withoutAdverb(text)];
    case 'subjectFirst':
      return [subjectFirst(text)];
    case 'timeFirst':
      return [timeFirst(text)];
    case 'plainKin':
      return [withoutOwner(text)];
    case 'splitAny':
      return split(text, true);
  }
}

/**
 * The teller's sentences the polish left as they were: one still stands as a sentence of its own with the same words
 * (its marks aside); one split, joined to another or said in other words is rewritten.
 */
function unchangedIn(original: readonly Line[], paragraphs: readonly Paragraph[]): Set<string> {
  const now = new Set(paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => hanOf(line.text))));
  return new Set(original.filter((line) => !line.still && now.has(hanOf(line.text))).map((line) => hanOf(line.text)));
}

/**
 * Sentences the rewrite left as they were are changed a little more, the style's way, until half of those it may
 * change read differently; still sentences are never touched, nor joined to.
 */
function nudge(paragraphs: readonly Paragraph[], original: readonly Line[], c: Context): Paragraph[] {
  const { rules } = c;
  const movable = original.filter((line) => !line.still).length;
  // More than a third of the sentences the style may change, half where it can: a sentence of a loss is the
  // teller's as it was said.
  const target = Math.ceil(movable / 2);
  let current = [...paragraphs];
  for (const step of rules.nudges) {
    const unchanged = unchangedIn(original, current);
    let toChange = target - (movable - unchanged.size);
    if (toChange <= 0) break;
    current = current.map((paragraph) => {
      const lines: Line[] = [];
      paragraph.lines.forEach((line, index) => {
        const kept = !line.still && unchanged.has(hanOf(line.text));
        const last = lines[lines.length - 1];
        const next = paragraph.lines[index + 1];
        if (last?.joinsNext === true) {
          lines[lines.length - 1] = { text: `${last.text}${line.text}`, still: false, continues: line.continues };
        } else if (toChange <= 0 || !kept) {
          lines.push(line);
        } else if (step === 'joinPrevious') {
          // Joined to the sentence before it, or, first of its paragraph, to the one after.
          if (last && !last.still) {
            lines[lines.length - 1] = { text: `${last.text.replace(/[。！？]$/u, rules.join ?? '，')}${line.text}`, still: false, continues: line.continues };
            toChange -= unchanged.has(hanOf(last.text)) ? 2 : 1;
          } else if (!last && next && !next.still) {
            lines.push({ text: line.text.replace(/[。！？]$/u, rules.join ?? '，'), still: false, joinsNext: true });
            toChange -= 1;
          } else {
            lines.push(line);
          }
        } else {
          const changed = nudged(step, rules, line.text, paragraph.lines[index - 1]?.text, paragraph.grief);
          if (changed.length > 1 || hanOf(changed.join('')) !== hanOf(line.text)) toChange -= 1;
          lines.push(...pieces(changed).map((piece, at) => (at === changed.length - 1 ? { ...piece, continues: line.continues } : piece)));
        }
      });
      return { ...paragraph, lines };
    });
  }
  return current;
}

// Counted per clause, more than a third of those the style may change, aiming at half where its moves fit.
const CLAUSE_SHARE = 0.5;

/** Clauses the sentence steps left as they were moved the style's way, until half of those it may change read differently. */
function movedClauses(paragraphs: readonly Paragraph[], original: readonly Line[], rules: StyleRules): Paragraph[] {
  const movable = original.filter((line) => !line.still).flatMap((line) => clausesOf(line.text));
  const now = new Set(paragraphs.flatMap((paragraph) => paragraph.lines.flatMap((line) => clausesOf(line.text))));
  const untouched = new Set(movable.filter((clause) => now.has(clause)));
  let changed = movable.filter((clause) => !untouched.has(clause)).length;
  const target = Math.ceil(movable.length * CLAUSE_SHARE);
  const wanted = () => changed < target;
  const count = () => {
    changed += 1;
  };
  return paragraphs.map((paragraph) => ({
    ...paragraph,
    lines: paragraph.lines.map((line, index) => (line.still ? line : { ...line, text: withClausesMoved(line.text, rules, untouched, wanted, count, paragraph.lines[index - 1]?.text) })),
  }));
}

/** The lines in runs of about `size`, each run ending where a sentence of the teller's ends, never inside one. */
function runs(lines: readonly Line[], size: number): string[][] {
  const out: string[][] = [];
  let current: string[] = [];
  for (const line of lines) {
    current.push(line.text);
    if (current.length >= size && line.continues !== true) {
      out.push(current);
      current = [];
    }
  }
  if (current.length > 0) out.push(current);
  return out;
}

function laidOut(paragraphs: readonly Paragraph[], rules: StyleRules): string[] {
  const blocks = paragraphs.flatMap((paragraph): string[][] => {
    const { lines } = paragraph;
    const size = rules.paragraphs === 'pairs' ? 2 : Math.ceil(lines.length / 2);
    return (rules.paragraphs === 'short' && lines.length >= 4) || (rules.paragraphs === 'pairs' && lines.length > 2) ? runs(lines, size) : [lines.map((line) => line.text)];
  });
  if (rules.paragraphs !== 'long') return blocks.map((sentences) => sentences.join(''));
  // One breath: paragraphs run on in pairs.
  const joined: string[] = [];
  blocks.forEach((sentences, index) => {
    const text = sentences.join('');
    if (index % 2 === 1) joined[joined.length - 1] = `${joined[joined.length - 1] ?? ''}${text}`;
    else joined.push(text);
  });
  return joined;
}

function withoutRepeats(paragraphs: readonly string[]): string[] {
  const seen = new Set<string>();
  return paragraphs
    .map((paragraph) =>
      sentencesOf(paragraph)
        .filter((sentence) => {
          const key = sentence.replace(/[，。！？、\s]/gu, '');
          if (key.length >= 4 && seen.has(key)) return false;
          seen.add(key);
          return true;
        })
        .join(''),
    )
    .filter((paragraph) => paragraph !== '');
}

/**
 * The chapter in the style: every sentence is the teller's, rewritten by the style's own means (its words, how it says
 * "very", the order of a sentence, where sentences break and join, particles, rhythm, paragraphs); what it adds is the
 * teller's own words said again, or words that set the voice where they fit and name nothing. A sentence of a death,
 * an illness or grief stays as the teller said it. `past` says the chapter tells of years gone by (not of today), so
 * that a word of the past may open its sentences. The additions pass the grounding check.
 */
export function polishText(body: string, style: PolishStyleKey, sources: GroundingSources, past = false): string {
  const rules = STYLE_RULES[style];
  const paragraphs = withoutRepeats(body.split(/\n{2,}/u).map((piece) => dropFillers(piece.trim())).filter((piece) => piece !== ''));
  if (paragraphs.length === 0) return '';
  const cleaned = paragraphs.join('\n\n');
  const grieving = tellsOfLoss(cleaned);
  const used = new Set<string>();
  const context = (seed: number, lastOfChapter: boolean): Context => ({ rules, seed, used, lastOfChapter, known: sources.known, past });
  const rewritten = paragraphs.map((paragraph, index) => rewrite(paragraph, context(hash(`${style}|${index}|${paragraph}`), index === paragraphs.length - 1)));
  const original = paragraphs.flatMap((paragraph) => sentencesOf(paragraph).map((text) => ({ text, still: sorrowful(text) })));
  const nudgedParagraphs = movedClauses(nudge(rewritten, original, context(hash(`${style}|${cleaned}`), false)), original, rules);
  // Last, at most one opening word a paragraph, where one of the style's fits: after every other step, so none moves it.
  const opened = nudgedParagraphs.map((paragraph, index) => {
    const seed = hash(`${style}|${index}|${paragraphs[index] ?? ''}`);
    // A tease stands in no chapter that tells a loss, wherever the loss is told.
    const openers = [...rules.openers, ...(grieving ? [] : (rules.playfulOpeners ?? []))];
    return seed % 3 === 2 ? paragraph : { ...paragraph, lines: withOpener(paragraph.lines, openers, context(seed, index === paragraphs.length - 1)) };
  });
  const polished = laidOut(opened, rules).join('\n\n');
  return groundedPolish(cleaned, polished, sources).polished;
}
