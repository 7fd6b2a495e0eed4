import type { UrlSigner } from '../providers/signing/url-signer';
import type { FactRow } from '../repositories/chapters';
import type { ParagraphSource } from './paragraph-sources';

const HOUR_MS = 60 * 60 * 1000;

/** A fact as the "出处" sheet shows it: the teller's words, the question they answered, when, and their recording. */
export type SourceFactJson = { id: string; sourceQuote: string; question: string; toldAt: string; audioUrl?: string };

/** A signed link to a stored recording, good for an hour or two and the same within the hour. */
export function recordingLink(origin: string, signer: UrlSigner, key: string, now: number): string {
  const expiresAt = (Math.floor(now / HOUR_MS) + 2) * HOUR_MS;
  return `${origin}/api/${key}?${signer.sign('get-audio', key, expiresAt)}`;
}

function toldAt(fact: FactRow): string {
  const said = Date.parse(fact.recordedAt);
  return new Date(Number.isFinite(said) ? said : fact.createdAt).toISOString();
}

/** Every paragraph's sources as the book reads them; facts deleted since are left out. */
export function sourcesJson(
  paragraphs: readonly ParagraphSource[],
  facts: ReadonlyMap<string, FactRow>,
  audioUrlOf: (fact: FactRow) => string | undefined,
) {
  return paragraphs.map((paragraph, index) => ({
    index,
    text: paragraph.text,
    facts: paragraph.factIds.flatMap((id): SourceFactJson[] => {
      const fact = facts.get(id);
      if (!fact) return [];
      const audioUrl = audioUrlOf(fact);
      return [
        {
          id: fact.id,
          sourceQuote: fact.sourceQuote || fact.content,
          question: fact.turnQuestion || fact.segmentQuestion,
          toldAt: toldAt(fact),
          ...(audioUrl ? { audioUrl } : {}),
        },
      ];
    }),
    added: paragraph.added,
    edited: paragraph.edited,
  }));
}
