/** A stable number from text, so the same chapter always gets the same wording. */
export function hash(text: string): number {
  let value = 7;
  for (const ch of text) value = (value * 31 + (ch.codePointAt(0) ?? 0)) % 1_000_003;
  return value;
}

export function pick<T>(items: readonly T[], seed: number): T {
  const item = items[seed % items.length];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}
