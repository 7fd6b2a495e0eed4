import crypto from 'node:crypto';

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits as URL-safe text: the link's only secret. */
export function newShareToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function isShareToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/** What is stored instead of the token; a plain hash suffices for a random value this long. */
export function shareTokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
