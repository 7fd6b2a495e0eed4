import type { z } from 'zod';

/** What the store holds under a key: nothing, a value that fits its schema, or text that does not. */
export type Stored<T> =
  | { kind: 'none' }
  | { kind: 'value'; value: T; text: string }
  | { kind: 'unreadable'; text: string; error: unknown };

/** Reads stored JSON text through the key's schema; only a missing key counts as nothing stored. */
export function decodeStored<T>(key: string, schema: z.ZodType<T>, text: string | null): Stored<T> {
  if (text === null) return { kind: 'none' };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', text, error };
  }
  const parsed = schema.safeParse(json);
  if (parsed.success) return { kind: 'value', value: parsed.data, text };
  return { kind: 'unreadable', text, error: new Error(`Stored ${key} does not fit: ${parsed.error.issues[0]?.message}`) };
}
