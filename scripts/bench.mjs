// `npm run bench [-- name…]`: runs the benchmarks in bench/ (all, or those whose file names match) and places each
// one's table into docs/PERFORMANCE.md between its markers, keeping the sections of benchmarks not run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RESULTS = join('test-artifacts', 'bench');
const DOC = join('docs', 'PERFORMANCE.md');
const HEAD = `# Performance

Each table is written by \`npm run bench\` (or one benchmark alone: \`npm run bench -- <name>\`, the name being a
file of bench/ without \`.bench.ts\`). Figures are medians; a ratio compares our code with its peer measured in the
same run on the same machine. Timings on a busy machine are noisy: re-run on a quiet one before judging a ratio.
`;

rmSync(RESULTS, { recursive: true, force: true });
const names = process.argv.slice(2);
// The whole-book PDF bench checks budgets of its own (docs/book-export.md) and runs as a plain script.
const jestNames = names.filter((name) => name !== 'book-pdf');
const patterns = jestNames.map((name) => `bench/${name}\\.bench\\.ts$`);
const result =
  names.length === 0 || jestNames.length > 0
    ? spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--runInBand', ...patterns], { stdio: 'inherit' })
    : { status: 0 };
const bookPdf =
  names.length === 0 || names.includes('book-pdf') ? spawnSync('npx', ['tsx', 'bench/book-pdf.ts'], { stdio: 'inherit' }) : null;

const current = existsSync(DOC) ? readFileSync(DOC, 'utf8') : HEAD;
const sections = new Map();
for (const match of current.matchAll(/<!-- bench:(\S+) -->\n([\s\S]*?)<!-- \/bench:\1 -->/g)) sections.set(match[1], match[2]);
const fresh = existsSync(RESULTS) ? readdirSync(RESULTS).filter((file) => file.endsWith('.md')) : [];
for (const file of fresh) sections.set(file.slice(0, -3), readFileSync(join(RESULTS, file), 'utf8'));

const ORDER = ['picture', 'start-sync', 'conversation-traffic', 'device-writes', 'stage-put', 'web-load', 'web-start', 'chat-stream'];
const ids = [...sections.keys()].sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99));
const body = ids.map((id) => `<!-- bench:${id} -->\n${sections.get(id)}<!-- /bench:${id} -->`).join('\n\n');
writeFileSync(DOC, `${HEAD}\n${body}\n`);
console.log(`${fresh.length} section(s) written to ${DOC}`);
process.exit((result.status ?? 1) || (bookPdf ? (bookPdf.status ?? 1) : 0));
