const printed = new Set<string>();

/** Debug-log line "[bgm] {tag} …", printed at most once per process per tag. */
export function bgmLogOnce(tag: string, ...details: unknown[]): void {
  if (printed.has(tag)) return;
  printed.add(tag);
  console.log(`[bgm] ${tag}`, ...details);
}
