import type { SentenceResult } from '../live-recognizer';
import type { FunAsrMode, ResultMessage } from './funasr-messages';
import { endVerdict, replyKind, type EndVerdict, type FunAsrServerKind, type ServerSigns } from './funasr-replies';

export type ReplyReader = {
  /**
   * One reply of the server: the sentence results it makes, and, once the end of audio was sent, how it stands to
   * that end ("before-end" until then).
   */
  take(reply: ResultMessage): { results: SentenceResult[]; verdict: EndVerdict | 'before-end' };
  /** Which server answers: known once the connection is open, before any reply. */
  serverIs(server: FunAsrServerKind): void;
  /** The end of audio has gone out; replies from now on are weighed against it. */
  endSent(): void;
  /** Ends the sentence being spoken as heard so far (no correction came): its final result, if it has words. */
  endAsHeard(): SentenceResult[];
  /** Every ended sentence, joined. */
  text(): string;
};

/**
 * Reads a FunASR server's replies into sentences: online replies carry the newest piece of the sentence being
 * spoken, which grows it; a corrected ("offline") reply is the whole sentence and ends it (a correction without
 * text keeps what the online pass heard, so no word is dropped).
 */
export function createReplyReader(requested: FunAsrMode): ReplyReader {
  let index = 0;
  let spoken = '';
  let signs: ServerSigns = { server: 'cpp', finalPieceSeen: false };
  let ended = false;
  const sentences: string[] = [];

  function endSentence(text: string): SentenceResult[] {
    const results: SentenceResult[] = [];
    if (text !== '') {
      results.push({ index, text, final: true });
      sentences.push(text);
    }
    if (text !== '' || spoken !== '') index += 1;
    spoken = '';
    return results;
  }

  return {
    take(reply) {
      let results: SentenceResult[] = [];
      const kind = replyKind(reply.mode);
      if (kind === 'offline') {
        results = endSentence(reply.text !== '' ? reply.text : spoken);
      } else if (reply.text !== '' && kind === 'online') {
        spoken += reply.text;
        results = [{ index, text: spoken, final: false }];
      }
      if (reply.is_final && replyKind(reply.mode) === 'online') signs = { ...signs, finalPieceSeen: true };
      return { results, verdict: ended ? endVerdict(requested, signs, reply) : 'before-end' };
    },
    serverIs(server) {
      signs = { ...signs, server };
    },
    endSent() {
      ended = true;
    },
    endAsHeard: () => endSentence(spoken),
    text: () => sentences.join(''),
  };
}
