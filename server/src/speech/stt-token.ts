import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { UsedSpeechTokens } from '../repositories/speech-tokens';

export type SttTokenIssuer = {
  /**
   * A signed token for one live speech connection. It names no device: the phone may hand it to a native module
   * and its logs, and the device id is the account's only credential.
   */
  issue(): { token: string; expiresInSeconds: number };
  /** Checks signature and age and uses the token up: a second redeem of the same token fails, on any process. */
  redeem(
    token: string,
  ): Promise<{ ok: true } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'used' }>;
};

export type SttTokenOptions = {
  /** HMAC key, the same on every process, so a token from one is taken by the channel of another. */
  secret: Buffer;
  used: UsedSpeechTokens;
  /** At most 60 s: the token only bridges the moment between asking and connecting. */
  ttlSeconds?: number;
  now?: () => number;
};

type TokenPayload = { j: string; e: number };

const PREFIX = 'v1';

function sign(secret: Buffer, body: string): string {
  return createHmac('sha256', secret).update(`${PREFIX}.${body}`).digest('base64url');
}

function parsePayload(body: string): TokenPayload | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { j, e } = value as Record<string, unknown>;
    return typeof j === 'string' && typeof e === 'number' ? { j, e } : null;
  } catch {
    return null;
  }
}

export function createSttTokenIssuer(options: SttTokenOptions): SttTokenIssuer {
  const { secret, used } = options;
  const ttlSeconds = Math.min(options.ttlSeconds ?? 60, 60);
  const now = options.now ?? Date.now;

  return {
    issue() {
      const payload: TokenPayload = { j: randomBytes(16).toString('base64url'), e: now() + ttlSeconds * 1000 };
      const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
      return { token: `${PREFIX}.${body}.${sign(secret, body)}`, expiresInSeconds: ttlSeconds };
    },
    async redeem(token) {
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== PREFIX || !parts[1] || !parts[2]) return { ok: false, reason: 'malformed' };
      const [, body, signature] = parts;
      const expected = Buffer.from(sign(secret, body), 'utf8');
      const given = Buffer.from(signature, 'utf8');
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
      const payload = parsePayload(body);
      if (!payload) return { ok: false, reason: 'malformed' };
      const at = now();
      if (payload.e <= at) return { ok: false, reason: 'expired' };
      if (!(await used.markUsed(payload.j, payload.e, at))) return { ok: false, reason: 'used' };
      return { ok: true };
    },
  };
}
