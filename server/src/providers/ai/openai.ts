import { z } from 'zod';
import { isLifeStage } from '../../../../src/core/stages';
import type { AiConfig } from '../../config';
import { createOpenAiMemoirWriter } from './memoir/openai-memoir-writer';
import { composeGapQuestion, composeTopicTitle } from './offline/opening';
import { complete, streamCompletion } from './openai-client';
import { chatReplyPrompt, extractionPrompt, gapQuestionPrompt, openingPrompt, topicTitlePrompt } from './prompts';
import { adviseSwitch } from './switch-advice';
import { groundingSources, isGrounded } from '../../memoir/grounding';
import { jokes, tellsOfLoss } from '../../memoir/tone';
import type { AiProvider, CallOptions, ChatReplyInput, Extraction } from './types';

const extractionSchema = z.object({
  facts: z
    .array(
      z.object({
        content: z.string(),
        quote: z.string().default(''),
        memoirWorthy: z.boolean().default(true),
        people: z.array(z.string()).default([]),
        // A period the service names that is none of the life stages is dropped, not a reason to refuse the facts.
        stage: z.unknown().optional(),
      }),
    )
    .default([]),
  people: z.array(z.object({ name: z.string(), relation: z.string().default('') })).default([]),
});

const gapSchema = z.object({ text: z.string(), rationale: z.string().default('') });

function parseJson(text: string): unknown {
  // Some compatible services wrap JSON in a code fence even when asked for an object.
  const unfenced = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/```$/, '');
  return JSON.parse(unfenced);
}

function cleanTitle(text: string): string {
  // The g flag lets one pass strip both ends: 「童年的河边。」 loses 「, then 。」 as one run. Cutting comes
  // last, so stripped marks don't use up the 12 characters.
  return text.trim().replace(/^[「“"《]+|[」”"》。！？.!?]+$/g, '').slice(0, 12);
}

const SENTENCE_END = /[。！？!?]/u;

/**
 * The streamed reply a sentence at a time, each passed only when it names nothing the teller's answers of the segment
 * (and the profile) do not, and, after a loss, does not joke; what is held back is reported.
 */
async function* groundedSentences(pieces: AsyncIterable<string>, input: ChatReplyInput, options: CallOptions): AsyncIterable<string> {
  const answers = input.messages.filter((message) => message.role === 'user').map((message) => message.content);
  const sources = groundingSources(answers, input.profile);
  const grieving = tellsOfLoss(answers[answers.length - 1] ?? '');
  const removed: string[] = [];
  const pass = (sentence: string) => {
    if (sentence.trim() === '') return '';
    if (isGrounded(sentence, sources, 'reply') && !(grieving && jokes(sentence))) return sentence;
    removed.push(sentence);
    return '';
  };
  let buffer = '';
  for await (const piece of pieces) {
    buffer += piece;
    let end = buffer.search(SENTENCE_END);
    while (end !== -1) {
      const sentence = pass(buffer.slice(0, end + 1));
      buffer = buffer.slice(end + 1);
      if (sentence !== '') yield sentence;
      end = buffer.search(SENTENCE_END);
    }
  }
  const last = pass(buffer);
  if (last !== '') yield last;
  if (removed.length > 0) options.onUnsupported?.({ where: 'streamChatReply', sentences: removed });
}

/** Any OpenAI-compatible Chat Completions service: streamed chat, JSON for extraction and gap questions. */
export function createOpenAiAi(config: AiConfig): AiProvider {
  return {
    ...createOpenAiMemoirWriter(config),
    name: 'openai',
    async *streamChatReply(input, options = {}) {
      const advice = adviseSwitch(input.messages);
      const prompt = chatReplyPrompt({
        ...input,
        wrapUp: advice.wantSwitch && advice.reason !== 'user_request',
        userWantsSwitch: advice.reason === 'user_request',
      });
      yield* groundedSentences(streamCompletion(config, prompt, options), input, options);
    },
    async writeOpening(input, options = {}) {
      const text = (await complete(config, openingPrompt(input), options)).trim();
      // The user must always be asked the question itself.
      return text === '' ? input.seed.text : text.includes(input.seed.text) ? text : `${text}${input.seed.text}`;
    },
    async writeTopicTitle(input, options = {}) {
      const title = cleanTitle(await complete(config, topicTitlePrompt(input), options));
      // A title that names what the answers do not gives way to one made of the teller's own words.
      if (title !== '' && isGrounded(title, groundingSources(input.answers, null))) return title;
      options.onUnsupported?.({ where: 'writeTopicTitle', sentences: [title] });
      return composeTopicTitle(input);
    },
    async writeGapQuestion(gap, profile, options = {}) {
      const parsed = gapSchema.safeParse(parseJson(await complete(config, gapQuestionPrompt(gap, profile), { ...options, json: true })));
      return parsed.success && parsed.data.text.trim() !== '' ? parsed.data : composeGapQuestion(gap, profile);
    },
    async extractFacts(answer, options = {}): Promise<Extraction> {
      const raw = await complete(config, extractionPrompt(answer), { ...options, json: true });
      const parsed = extractionSchema.parse(parseJson(raw));
      return {
        facts: parsed.facts
          .filter((fact) => fact.content.trim() !== '')
          .map(({ stage, ...fact }) => ({
            ...fact,
            content: fact.content.trim(),
            quote: fact.quote.trim() || answer.text,
            ...(isLifeStage(stage) ? { stage } : {}),
          })),
        people: parsed.people.filter((person) => person.name.trim() !== ''),
      };
    },
  };
}
