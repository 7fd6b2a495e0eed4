/*
 * Shared measuring and reporting for the benches. A bench times its work with `timeRuns`, reduces
 * the times with `median`, formats them with `fmt` and hands the finished rows to `writeSection`,
 * which adds the date and the machine's description and writes one markdown file per section id.
 * Nothing is kept in memory between calls.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RESULTS_DIR = path.join(__dirname, '..', '..', 'test-artifacts', 'bench');

export function median(values: readonly number[]): number {
  // Sorts a copy, as `sort` works in place and the caller's runs must keep their order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  // An odd count takes the middle value; an even one averages the two around it, so 1, 2, 3, 4
  // gives 2.5.
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `fn` `runs` times (after one unmeasured warm-up) and gives each run's wall time in ms. */
export async function timeRuns(runs: number, fn: () => unknown | Promise<unknown>): Promise<number[]> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    // Subtracted as nanosecond bigints and only then converted, which keeps the difference exact:
    // 1,500,000 ns becomes 1.5 ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

export function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const load = os.loadavg()[0]?.toFixed(1) ?? '?';
  return `${cpu}, ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${os.type()} ${os.release()}, load ${load} at start`;
}

/**
 * NaN, as from the median of no values, and infinite ratios show as a dash.
 */
export const fmt = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

export type Section = {
  /** File-name-safe id; the section of docs/PERFORMANCE.md between its markers is replaced. */
  id: string;
  title: string;
  goal: string;
  command: string;
  header: string[];
  rows: (string | number)[][];
  notes?: string[];
};

/** Writes one bench's section as markdown, for scripts/bench.mjs to place into docs/PERFORMANCE.md. */
export function writeSection(section: Section, host = machine()): void {
  const lines = [
    `## ${section.title}`,
    '',
    `Goal: ${section.goal}`,
    '',
    `| ${section.header.join(' | ')} |`,
    `|${section.header.map(() => '---').join('|')}|`,
    ...section.rows.map((row) => `| ${row.join(' | ')} |`),
    '',
    ...(section.notes ?? []).flatMap((note) => [note, '']),
    `Measured ${new Date().toISOString().slice(0, 10)} on ${host}.`,
    `Command: \`${section.command}\``,
  ];
  mkdirSync(RESULTS_DIR, { recursive: true });
  // A repeated run overwrites the file of the same id.
  writeFileSync(path.join(RESULTS_DIR, `${section.id}.md`), lines.join('\n') + '\n');
}
