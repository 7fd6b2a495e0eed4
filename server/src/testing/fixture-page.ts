/*
 * Lays out one finished run as a Markdown page and returns it as a single string. Lines gather
 * section by section in one array that is joined with newlines at the end, so an empty entry
 * becomes the blank line Markdown needs around headings and quotes. It sends no request and writes
 * no file.
 */
import { STYLE_LABELS } from '../memoir/polish-styles';
import type { FixtureRun, Polish } from './fixture-run';

/**
 * Segments are joined with nothing between them, so their texts must carry their own spacing: 'a'
 * followed by a new 'b' gives a**b**.
 */
const marked = (polish: Polish) => polish.segments.map((segment) => (segment.isNew ? `**${segment.text}**` : segment.text)).join('');
/**
 * Empty lines get the prefix too, which keeps a text of several paragraphs in one quote block.
 */
const quoted = (text: string) => text.split('\n').map((line) => `> ${line}`).join('\n');

/** The sample page: what the offline writer made of the fixture family, for a reader to judge. */
export function renderFixturePage(run: FixtureRun): string {
  const out: string[] = [
    '# What the offline writer writes',
    '',
    'The output of the offline writer (no network) for a made-up family (`server/src/testing/fixture-family.ts`): the',
    'interview replies, one chapter per stage, every polish style (added words in bold), anonymised text, a chapter',
    'that grew, and a merge. `server/src/memoir/fixture-family.node.test.ts` checks the rules on these outputs and',
    'that this page is current (the interview\'s wording varies with the random segment ids);',
    '`WRITE_OFFLINE_WRITER_PAGE=1 npx jest server/src/memoir/fixture-family` rewrites it.',
    '',
    '## Interview',
    '',
  ];
  for (const [era, messages] of Object.entries(run.conversations)) {
    out.push(`### ${era}`, '');
    for (const message of messages) out.push(`- ${message.role === 'user' ? '讲述' : '回应'}：${message.content}`);
    out.push('');
  }
  out.push('Topic change:', '', `- ${run.topicChange.openingMessage}`, '', `Gap question: ${run.gapQuestion ?? '(none)'}`, '');
  out.push('## Chapters', '');
  for (const chapter of run.chapters) out.push(`### 《${chapter.title}》 (${chapter.stageId})`, '', quoted(chapter.body), '');
  out.push('## Polish', '');
  for (const chapter of run.chapters) {
    out.push(`### 《${chapter.title}》`, '');
    // Polishes are looked up by chapter id; a chapter without an entry keeps its heading and gets
    // no text.
    for (const polish of run.polishes[chapter.id] ?? []) out.push(`#### ${STYLE_LABELS[polish.style]}`, '', quoted(marked(polish)), '');
  }
  out.push('## Anonymised', '');
  for (const chapter of run.chapters) {
    const hidden = run.anonymised[chapter.id];
    if (hidden) out.push(`### 《${hidden.title}》`, '', quoted(hidden.body), '');
  }
  out.push('## A chapter that grew', '', `《${run.extended.title}》, polished as ${run.extended.polishStyle ?? 'none'}, with a later answer:`, '');
  out.push(quoted(run.extended.body), '', '## Merged', '', `《${run.merged.title}》 (${run.merged.polishStyle ?? 'unpolished'}):`, '');
  // The style name is fixed text here, so it must follow the style runFixtureFamily asks for.
  out.push(quoted(run.merged.body), '', 'Polished again in 烟火式, from the originals:', '', quoted(marked(run.mergedPolish)), '');
  return out.join('\n');
}
