/*
 * Turns finished family runs and their grounding counts into one Markdown string, without touching
 * the server or the disk. Lines gather in a single array, first the introduction and summary
 * table, then a section per family in the order of `runs`. Counts are looked up by family key,
 * polishes and anonymised shares by chapter id.
 */
import { polishStyleLabel } from '../../../src/core/polish-styles';
import type { FamilyRun, Polish } from './fixture-run';

// Bold stops at line ends, so that an added line or paragraph reads bold on its own.
const bold = (text: string) => text.split(/(\n+)/u).map((part) => (part.trim() === '' ? part : `**${part}**`)).join('');
/**
 * Segments are joined without a separator, so their text must carry its own line breaks. An added
 * "\n\nA" becomes "\n\n**A**", the breaks staying outside the stars.
 */
const marked = (polish: Polish) => polish.segments.map((segment) => (segment.isNew ? bold(segment.text) : segment.text)).join('');
/**
 * Blank lines get the marker too, since a bare one would end the quote between paragraphs.
 */
const quoted = (text: string) => text.split('\n').map((line) => `> ${line}`).join('\n');
const REPLIES_SHOWN = 10;

/** What the grounding check found in each family's outputs, by the kind of output. */
export type GroundingCounts = Readonly<Record<string, number>>;

/** The sample page: what the offline writer made of the fixture families, for a reader to judge. */
export function renderFixturePage(runs: readonly FamilyRun[], counts: ReadonlyMap<string, GroundingCounts>): string {
  // Sums over the kinds of output, so counts of 1 and 2 give 3; a family absent from `counts`
  // gives 0.
  const total = (key: string) => Object.values(counts.get(key) ?? {}).reduce((sum, count) => sum + count, 0);
  const out: string[] = [
    '# What the offline writer writes',
    '',
    `The output of the offline writer (no network) for ${runs.length} made-up families of as many regions`,
    '(`server/src/testing/fixture-families.ts`): for each, its chapters and their titles, every polish style of one',
    'chapter (added words in bold), an anonymised share, a merge, ten interview replies, and what the grounding check',
    'found in all of it: every sentence may name a person, relation, place, time, number, happening or trait, and the',
    'book may say the teller remembers or feels something, only where one of the teller\'s answers says so. The first',
    'three families are the ones the writer was first built on; the others came later, to try it on lives it was not',
    'built for. `server/src/memoir/fixture-family.node.test.ts` checks the rules on these outputs and that this page is',
    'current; `WRITE_OFFLINE_WRITER_PAGE=1 npx jest server/src/memoir/fixture-family` rewrites it.',
    '',
    '| Family | Chapters | Unsupported mentions |',
    '|---|---|---|',
    ...runs.map(({ family, chapters }) => `| ${family.profile.name}（${family.profile.birthYear} 年生，${family.profile.hometown}） | ${chapters.map((chapter) => `《${chapter.title}》`).join(' ')} | ${total(family.key)} |`),
    '',
  ];
  for (const run of runs) {
    const { family } = run;
    out.push(`## ${family.profile.name}（${family.profile.birthYear} 年生，${family.profile.hometown}）`, '');
    const found = counts.get(family.key) ?? {};
    // Names every kind that was counted, including those with a count of zero.
    out.push(
      `Grounding check: **${total(family.key)} unsupported mentions** in ${Object.keys(found).join(', ')}.`,
      '',
      '### Chapters',
      '',
    );
    for (const chapter of run.chapters) out.push(`#### 《${chapter.title}》 (${chapter.stageId})`, '', quoted(chapter.body), '');
    // The last chapter belongs to the last stage told; with no chapters the polish and anonymised
    // sections are left out.
    const shown = run.chapters[run.chapters.length - 1];
    if (shown) {
      out.push(`### Every polish of 《${shown.title}》`, '');
      for (const polish of run.polishes[shown.id] ?? []) out.push(`#### ${polishStyleLabel(polish.style)}`, '', quoted(marked(polish)), '');
      const hidden = run.anonymised[shown.id];
      if (hidden) out.push('### Anonymised share', '', `《${hidden.title}》`, '', quoted(hidden.body), '');
    }
    out.push('### Merged', '', `${run.mergedFrom.map((title) => `《${title}》`).join(' + ')} → 《${run.merged.title}》`, '', quoted(run.merged.body), '');
    out.push('### Ten replies', '');
    // Stages follow one another in telling order, so for `shaoxing`, with 5, 4 and 4 answers, the
    // ten shown end at the first answer of `later`.
    const exchanges = Object.values(run.conversations).flat();
    let replies = 0;
    for (const [index, message] of exchanges.entries()) {
      if (message.role !== 'user' || replies >= REPLIES_SHOWN) continue;
      // Works on the flattened list because each stage opens with an assistant message and then
      // alternates answer and reply: 0 is the opening, 1 an answer, 2 its reply.
      const reply = exchanges[index + 1];
      out.push(`- 讲述：${message.content}`, `  - 回应：${reply?.content ?? ''}`);
      replies += 1;
    }
    out.push('', `After two skipped topics: ${run.afterSkipped}`, '');
  }
  // Empty entries become the blank lines Markdown needs between blocks, and the final one ends the
  // page with a newline.
  return out.join('\n');
}
