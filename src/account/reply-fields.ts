/** The reply's field when the reply is a JSON object, else undefined. */
export function replyField(reply: unknown, field: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[field] : undefined;
}

/** A field that holds non-empty text, else undefined. */
export function replyText(reply: unknown, field: string): string | undefined {
  const value = replyField(reply, field);
  return typeof value === 'string' && value !== '' ? value : undefined;
}
