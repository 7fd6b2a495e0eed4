// How far along a copy of an answer is, and which of two copies is kept: shared by the app and the backend, which
// must rank alike, or a copy one side keeps would be dropped by the other. It imports nothing.

// An error ranks lowest: a copy still being worked on, or finished, is worth more, and a lost error only means a retry.
const PROGRESS: ReadonlyMap<unknown, number> = new Map([
  ['error', 0],
  ['pending', 1],
  ['transcribing', 2],
  ['chatting', 3],
  ['done', 4],
]);

/** How far along an answer is: done over chatting over transcribing over pending over error; an unknown status with error. */
export function progressOf(answer: { readonly status?: unknown }): number {
  return PROGRESS.get(answer.status) ?? 0;
}

/**
 * Of two copies of one answer, the one further along; at equal steps `newer`, with the fields only `older` has, so
 * that a stale copy never drops a recording's key or a reply the other one holds. Gives one of the two objects itself
 * whenever it adds nothing to it.
 */
export function furtherAlong<T extends Readonly<Record<string, unknown>>>(newer: T, older: T): T {
  const [a, b] = [progressOf(newer), progressOf(older)];
  if (b > a) return older;
  if (a > b) return newer;
  for (const field of Object.keys(older)) if (older[field] !== undefined && newer[field] === undefined) return { ...older, ...newer };
  return newer;
}
