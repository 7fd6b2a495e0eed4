import type { AiConfig } from '../../../config';
import { isGrounded, keepGrounded, sourcesOfFacts, unsupportedIn, type GroundingSources } from '../../../memoir/grounding';
import { groundedPolish } from '../../../memoir/polish-check';
import { complete } from '../openai-client';
import type { PromptMessage } from '../prompts';
import type { CallOptions } from '../types';
import { createOfflineMemoirWriter } from './offline-memoir-writer';
import { chapterPrompt, correctionPrompt, extendPrompt, mergedTitlePrompt, polishPrompt } from './prompts';
import type { MemoirWriter } from './types';

function parseObject(text: string): Record<string, unknown> {
  // Some compatible services wrap JSON in a code fence even when asked for an object.
  const parsed: unknown = JSON.parse(text.trim().replace(/^```(?:json)?\s*/i, '').replace(/```$/, ''));
  // Arrays and null also have typeof "object", so both are ruled out by hand before fields are
  // read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('language model gave no JSON object');
  return parsed as Record<string, unknown>;
}

function cleanTitle(text: string, max = 12): string {
  return text.trim().replace(/^[「“"《]+|[」”"》。！？.!?]+$/g, '').slice(0, max);
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const paragraphs = (body: string) => body.split(/\n{2,}/u).map((piece) => piece.trim()).filter((piece) => piece !== '');

/**
 * The memoir writer on an OpenAI-compatible Chat Completions service, answering in JSON. The prompt carries the
 * facts and the rule; what comes back passes the same grounding check as the offline writer: a reply that names what
 * the teller did not say is asked for once more with those sentences named, and what still breaks the rule is taken
 * out (and reported) before it is kept.
 */
export function createOpenAiMemoirWriter(config: AiConfig): MemoirWriter {
  const offline = createOfflineMemoirWriter();

  async function ask(prompt: readonly PromptMessage[], field: string, options: CallOptions): Promise<{ reply: Record<string, unknown>; raw: string }> {
    const raw = await complete(config, prompt, { ...options, json: true });
    const reply = parseObject(raw);
    if (text(reply[field]) === '') throw new Error(`language model gave no "${field}"`);
    return { reply, raw };
  }

  /** The reply, or once more with its faults named; a retry that fails keeps the first reply, to be cleaned. */
  async function faithful(
    prompt: readonly PromptMessage[],
    field: string,
    faults: (reply: Record<string, unknown>) => readonly string[],
    options: CallOptions,
  ): Promise<Record<string, unknown>> {
    const first = await ask(prompt, field, options);
    const found = faults(first.reply);
    if (found.length === 0) return first.reply;
    try {
      return (await ask(correctionPrompt(prompt, first.raw, found), field, options)).reply;
    } catch {
      return first.reply;
    }
  }

  const report = (options: CallOptions, where: string, sentences: readonly string[]) => {
    if (sentences.length > 0) options.onUnsupported?.({ where, sentences });
  };
  const unsupported = (body: string, sources: GroundingSources) => unsupportedIn(body, sources).map((one) => one.sentence);

  return {
    async writeChapter(input, options = {}) {
      const { facts, era, profile } = input;
      const sources = sourcesOfFacts(facts, profile);
      const faults = (reply: Record<string, unknown>) => [
        ...unsupported(text(reply.body), sources),
        ...(isGrounded(cleanTitle(text(reply.title), 10), sources) ? [] : [`标题：${text(reply.title)}`]),
      ];
      const reply = await faithful(chapterPrompt(facts, era, profile), 'body', faults, options);
      const kept = keepGrounded(text(reply.body), sources);
      report(options, 'writeChapter', kept.removed.map((one) => one.sentence));
      const title = cleanTitle(text(reply.title), 10);
      // A title the check refuses gives way to one made of the teller's own words.
      const grounded = title !== '' && isGrounded(title, sources) ? title : (await offline.writeChapter(input, options)).title;
      return { title: grounded, body: kept.text };
    },
    async extendChapter(input, options = {}) {
      const { title, body, newFacts, facts, profile } = input;
      const sources = sourcesOfFacts(facts, profile);
      const before = new Set(paragraphs(body));
      const added = (extended: string) => paragraphs(extended).filter((piece) => !before.has(piece));
      const faults = (reply: Record<string, unknown>) => added(text(reply.body)).flatMap((piece) => unsupported(piece, sources));
      const extended = text((await faithful(extendPrompt(title, body, newFacts, profile), 'body', faults, options)).body);
      // The chapter's text must survive whole; a rewrite that dropped any of it gives way to plain appending.
      if (![...before].every((piece) => extended.includes(piece))) return offline.extendChapter(input, options);
      const removed: string[] = [];
      const out = paragraphs(extended).flatMap((piece) => {
        if (before.has(piece)) return [piece];
        const kept = keepGrounded(piece, sources);
        removed.push(...kept.removed.map((one) => one.sentence));
        return kept.text === '' ? [] : [kept.text];
      });
      report(options, 'extendChapter', removed);
      return out.join('\n\n');
    },
    async polishChapter(input, options = {}) {
      const { title, body, style, profile, facts } = input;
      const sources = sourcesOfFacts(facts, profile);
      const faults = (reply: Record<string, unknown>) => groundedPolish(body, text(reply.polished), sources).removed.map((one) => one.sentence);
      const reply = await faithful(polishPrompt(title, body, style, profile, facts), 'polished', faults, options);
      const checked = groundedPolish(body, text(reply.polished), sources);
      report(options, 'polishChapter', checked.removed.map((one) => one.sentence));
      return checked.polished;
    },
    async writeMergedTitle(input, options = {}) {
      const { titles, bodies, profile, partFacts } = input;
      const sources = sourcesOfFacts(partFacts.flat(), profile);
      const faults = (reply: Record<string, unknown>) => {
        const title = cleanTitle(text(reply.title));
        return isGrounded(title, sources) && !titles.includes(title) ? [] : [`标题：${text(reply.title)}`];
      };
      const reply = await faithful(mergedTitlePrompt(titles, bodies.join('\n\n'), profile, partFacts.flat()), 'title', faults, options);
      const title = cleanTitle(text(reply.title));
      if (title !== '' && isGrounded(title, sources) && !titles.includes(title)) return title;
      report(options, 'writeMergedTitle', [title]);
      return offline.writeMergedTitle(input, options);
    },
  };
}
