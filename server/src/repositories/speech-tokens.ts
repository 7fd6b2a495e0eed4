import type { Db } from '../db';

export type UsedSpeechTokens = {
  /** Records the token id as used; false when it was used before, on any process. */
  markUsed(tokenId: string, expiresAt: number, now: number): Promise<boolean>;
};

/** Ids of redeemed live-speech tokens, kept until the tokens expire (after that their signature check refuses them). */
export function speechTokensRepository(db: Db): UsedSpeechTokens {
  return {
    async markUsed(tokenId, expiresAt, now) {
      await db.run('DELETE FROM used_speech_tokens WHERE expires_at <= ?', [now]);
      const inserted = await db.run(
        'INSERT INTO used_speech_tokens (token_id, expires_at) VALUES (?, ?) ON CONFLICT (token_id) DO NOTHING',
        [tokenId, expiresAt],
      );
      return inserted.changes === 1;
    },
  };
}
