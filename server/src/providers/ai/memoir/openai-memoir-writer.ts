/*
 * Turns each memoir task into a prompt, sends it to the chat service and reads one required field
 * from the JSON object that comes back. A failed call, unreadable JSON or a blank field rejects
 * the promise. Only extending has a second way out: if the reply lost old text, the offline writer
 * does the work.
 */
import type { AiConfig } from '../../../config';
import { complete } from '../openai-client';
import type { PromptMessage } from '../prompts';
import type { CallOptions } from '../types';
import { createOfflineMemoirWriter } from './offline-memoir-writer';
import { chapterPrompt, extendPrompt, mergedTitlePrompt, polishPrompt } from './prompts';
import type { MemoirWriter } from './types';

function parseObject(text: string): Record<string, unknown> {
  // Some compatible services wrap JSON in a code fence even when asked for an object.
  const parsed: unknown = JSON.parse(text.trim().replace(/^```(?:json)?\s*/i, '').replace(/```$/, ''));
  // Arrays and null also have typeof "object", so both are ruled out by hand before fields are
  // read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('language model gave no JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * Marks go first and the length cut comes last, so wrapping marks don't use up the 12 characters:
 * 《河边》。 becomes 河边. A title made only of marks ends up empty, and callers supply a fallback.
 */
function cleanTitle(text: string): string {
  return text.trim().replace(/^[「“"《]+|[」”"》。！？.!?]+$/g, '').slice(0, 12);
}

/** The memoir writer on an OpenAI-compatible Chat Completions service, answering in JSON. */
export function createOpenAiMemoirWriter(config: AiConfig): MemoirWriter {
  // The json flag is spread in last, so options passed by a caller can't switch it off.
  async function ask(prompt: readonly PromptMessage[], field: string, options: CallOptions = {}): Promise<Record<string, unknown>> {
    const reply = parseObject(await complete(config, prompt, { ...options, json: true }));
    const value = reply[field];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`language model gave no "${field}"`);
    return reply;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

  return {
    async writeChapter({ facts, era, profile }, options) {
      const reply = await ask(chapterPrompt(facts, era, profile), 'body', options);
      // Only the body was checked by ask; a missing, non-string or empty title becomes 往事 instead
      // of failing the chapter.
      return { title: cleanTitle(text(reply.title)) || '往事', body: text(reply.body) };
    },
    async extendChapter(input, options) {
      const { title, body, newFacts, profile } = input;
      const extended = text((await ask(extendPrompt(title, body, newFacts, profile), 'body', options)).body);
      // The chapter's text must survive whole; a rewrite that dropped any of it gives way to plain appending.
      const kept = body
        .split(/\n{2,}/)
        .map((piece) => piece.trim())
        .every((piece) => extended.includes(piece));
      return kept ? extended : createOfflineMemoirWriter().extendChapter(input);
    },
    async polishChapter({ title, body, style, profile }, options) {
      return text((await ask(polishPrompt(title, body, style, profile), 'polished', options)).polished);
    },
    async writeMergedTitle({ titles, bodies, profile }, options) {
      const body = bodies.join('\n\n');
      // The || matters here: 《》 passes the blank check in ask but cleans to an empty string, and
      // then the first old title is used.
      return cleanTitle(text((await ask(mergedTitlePrompt(titles, body, profile), 'title', options)).title)) || (titles[0] ?? '往事');
    },
  };
}
