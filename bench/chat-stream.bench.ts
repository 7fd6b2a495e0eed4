// The chat stream parser against eventsource-parser, both handed the body as the transport delivers it.
import { createParser } from 'eventsource-parser';

import { createChatStreamParser } from '@/interview/chat-stream-parser';

import { fmt, median, timeRuns, writeSection } from './lib/report';

const RUNS = 9;
const MIB = 1024 * 1024;
const PIECE_SIZES = [1, 4, 16, 64, 256, 1024, 4096, 16384, 65536];

/** A chat reply body of about `bytes` UTF-8 bytes: Chinese chunk events, then done. */
function streamBody(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const event = `data: ${JSON.stringify({ type: 'chunk', text: `第${i}句，慢慢地讲。` })}\n\n`;
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  parts.push(`data: ${JSON.stringify({ type: 'done', wantSwitch: false, switchReason: 'none' })}\n\n`);
  return parts.join('');
}

/** The body cut into pieces of `size` bytes, decoded as the transport's streaming decoder hands them on. */
function piecesOf(body: string, size: number): string[] {
  const bytes = Buffer.from(body, 'utf8');
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    const text = decoder.decode(bytes.subarray(at, at + size), { stream: true });
    if (text !== '') pieces.push(text);
  }
  return pieces;
}

function ours(pieces: readonly string[]): string {
  let shown = '';
  const parser = createChatStreamParser((reply) => (shown = reply));
  for (const piece of pieces) parser.push(piece);
  const outcome = parser.finish(200);
  if (!outcome.ok) throw new Error(outcome.message);
  return shown;
}

// The peer does what the chat client needs from each event: parse the JSON and grow the reply.
function peer(pieces: readonly string[]): string {
  let shown = '';
  let reply = '';
  const parser = createParser({
    onEvent: (event) => {
      const payload = JSON.parse(event.data) as { type?: string; text?: unknown };
      if (payload.type === 'chunk' && typeof payload.text === 'string') {
        reply += payload.text;
        shown = reply;
      }
    },
  });
  for (const piece of pieces) parser.feed(piece);
  return shown;
}

const rate = (times: number[], bytes: number) => ({ ms: median(times), mibPerS: bytes / MIB / (median(times) / 1000) });

/** Both parsers in alternation, so that a busy moment of the machine falls on both alike. */
async function sideBySide(pieces: readonly string[], bytes: number) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    a.push(...(await timeRuns(1, () => ours(pieces))));
    b.push(...(await timeRuns(1, () => peer(pieces))));
  }
  return [rate(a, bytes), rate(b, bytes)] as const;
}

test('chat stream parsing: throughput against eventsource-parser, and growth with the input', async () => {
  const body = streamBody(4 * MIB);
  const bytes = Buffer.byteLength(body);
  const rows: (string | number)[][] = [];
  let worst = Infinity;
  for (const size of PIECE_SIZES) {
    const pieces = piecesOf(body, size);
    expect(ours(pieces)).toBe(peer(pieces));
    const [a, b] = await sideBySide(pieces, bytes);
    const ratio = a.mibPerS / b.mibPerS;
    worst = Math.min(worst, ratio);
    rows.push([`${size} B`, fmt(a.mibPerS, 1), fmt(b.mibPerS, 1), `${fmt(ratio)}×`]);
  }

  // Both sizes in alternation, as the parsers above: a collection or a busy moment falls on both alike.
  const one = piecesOf(streamBody(2 * MIB), 64);
  const big = piecesOf(streamBody(20 * MIB), 64);
  const times = { small: [] as number[], large: [] as number[], peerSmall: [] as number[], peerLarge: [] as number[] };
  for (let i = 0; i < RUNS; i += 1) {
    times.small.push(...(await timeRuns(1, () => ours(one))));
    times.large.push(...(await timeRuns(1, () => ours(big))));
    times.peerSmall.push(...(await timeRuns(1, () => peer(one))));
    times.peerLarge.push(...(await timeRuns(1, () => peer(big))));
  }
  const [small, large] = [median(times.small), median(times.large)];
  const growth = large / small;
  const peerGrowth = median(times.peerLarge) / median(times.peerSmall);

  writeSection({
    id: 'chat-stream',
    title: 'Chat stream parsing',
    goal: '≥ 1.0× the throughput of eventsource-parser at every piece size, and 10× the input ≤ 11× the time.',
    command: 'npm run bench -- chat-stream',
    header: ['piece size', 'ours MiB/s', 'eventsource-parser MiB/s', 'ratio'],
    rows: [
      ...rows,
      ['lowest ratio', '', '', `**${fmt(worst)}×**`],
      ['2 MiB → 20 MiB at 64 B', `${fmt(small, 1)} ms → ${fmt(large, 1)} ms`, `${fmt(peerGrowth)}× time`, `**${fmt(growth)}×** time`],
    ],
    notes: [
      `A 4 MiB reply of Chinese chunk events, cut into pieces of the given size in bytes and decoded as the transport does; ` +
        `both sides parse each event's JSON and grow the reply. Medians of ${RUNS} runs after a warm-up; the growth row gives eventsource-parser's own growth beside ours.`,
    ],
  });
});
