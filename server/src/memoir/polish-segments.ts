/** One piece of a polished text: kept from the chapter (`isNew` false) or added by the rewrite. */
export type PolishSegment = { text: string; isNew: boolean };

// Above these table sizes an alignment would cost too much memory; the region is then marked new as a whole.
const MAX_CLAUSE_CELLS = 4_000_000;
const MAX_CHAR_CELLS = 1_000_000;
// Shorter character matches inside a rewritten clause are coincidences ("的", "了"), not kept text.
const MIN_KEPT_RUN = 2;
// The mark closing a clause that was only partly rewritten stays kept ("拨给我们，" → "拨给咱，").
const MARK = /^[，。！？；：、,.!?;:…—“”]$/u;

const CLAUSE = /[^，。！？；：、,.!?;:…—\n]+[，。！？；：、,.!?;:…—\n]*|[，。！？；：、,.!?;:…—\n]+/g;

function clauses(text: string): string[] {
  return text.match(CLAUSE) ?? [];
}

/** Pairs of matching indexes of a longest common subsequence, in order. */
function lcsPairs<T>(a: readonly T[], b: readonly T[]): [number, number][] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        a[i] === b[j]
          ? (table[(i + 1) * width + j + 1] ?? 0) + 1
          : Math.max(table[(i + 1) * width + j] ?? 0, table[i * width + j + 1] ?? 0);
    }
  }
  const pairs: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      pairs.push([i, j]);
      i += 1;
      j += 1;
    } else if ((table[(i + 1) * width + j] ?? 0) >= (table[i * width + j + 1] ?? 0)) {
      i += 1;
    } else {
      j += 1;
    }
  }
  return pairs;
}

/** Marks which characters of `added` also stand, in order and in runs long enough to count, in `removed`. */
function refineRegion(removed: string, added: string): PolishSegment[] {
  const a = Array.from(removed);
  const b = Array.from(added);
  if (a.length === 0 || a.length * b.length > MAX_CHAR_CELLS) return [{ text: added, isNew: true }];
  const kept = new Array<boolean>(b.length).fill(false);
  const pairs = lcsPairs(a, b);
  let start = 0;
  while (start < pairs.length) {
    let end = start;
    const next = (k: number) => pairs[k + 1];
    for (;;) {
      const cur = pairs[end];
      const nxt = next(end);
      if (!cur || !nxt || nxt[0] !== cur[0] + 1 || nxt[1] !== cur[1] + 1) break;
      end += 1;
    }
    if (end - start + 1 >= MIN_KEPT_RUN) {
      for (let k = start; k <= end; k += 1) {
        const pair = pairs[k];
        if (pair) kept[pair[1]] = true;
      }
    }
    start = end + 1;
  }
  const last = pairs[pairs.length - 1];
  const closesBoth = last !== undefined && last[0] === a.length - 1 && last[1] === b.length - 1 && MARK.test(b[last[1]] ?? '');
  if (closesBoth && kept.some(Boolean)) kept[b.length - 1] = true;
  return b.map((ch, index) => ({ text: ch, isNew: !kept[index] }));
}

function merged(pieces: PolishSegment[]): PolishSegment[] {
  const out: PolishSegment[] = [];
  for (const piece of pieces) {
    if (piece.text === '') continue;
    const last = out[out.length - 1];
    if (last && last.isNew === piece.isNew) {
      out[out.length - 1] = { text: last.text + piece.text, isNew: last.isNew };
    } else {
      out.push(piece);
    }
  }
  return out;
}

/**
 * Splits `polished` into kept and added pieces by aligning it with `original`: clause by clause first,
 * then character by character inside the clauses that changed. The pieces join exactly to `polished`.
 */
export function polishSegments(original: string, polished: string): PolishSegment[] {
  const a = clauses(original);
  const b = clauses(polished);
  if (a.length * b.length > MAX_CLAUSE_CELLS) return merged([{ text: polished, isNew: true }]);
  const pieces: PolishSegment[] = [];
  let i = 0;
  let j = 0;
  for (const [mi, mj] of [...lcsPairs(a, b), [a.length, b.length] as [number, number]]) {
    const removed = a.slice(i, mi).join('');
    const added = b.slice(j, mj).join('');
    if (added !== '') pieces.push(...refineRegion(removed, added));
    const same = b[mj];
    if (same !== undefined) pieces.push({ text: same, isNew: false });
    i = mi + 1;
    j = mj + 1;
  }
  return merged(pieces);
}
