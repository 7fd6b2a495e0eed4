// The chat stream parser against eventsource-parser (the pinned 3.0.6 and the current 4.x), all handed the body as the
// transport delivers it.
import { createParser as createParser3 } from 'eventsource-parser';
import { createParser as createParser4 } from 'eventsource-parser-4';

import { createChatStreamParser } from '@/interview/chat-stream-parser';

import { fmt, median, timeRuns, writeSection } from './lib/report';

/**
 * An odd count, so the median is the middle measured run and not a mean of two.
 */
const RUNS = 9;
const MIB = 1024 * 1024;
/**
 * In bytes. None is a multiple of three, so cuts keep falling inside the three-byte Chinese
 * characters.
 */
const PIECE_SIZES = [1, 4, 16, 64, 256, 1024, 4096, 16384, 65536];

/** A chat reply body of about `bytes` UTF-8 bytes: Chinese chunk events, then done. */
function streamBody(bytes: number): string {
  // The size is checked before an event is added, so the body passes `bytes` by less than one
  // event, and the done event then comes on top uncounted. Callers that need the exact size
  // measure the finished body.
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const event = `data: ${JSON.stringify({ type: 'chunk', text: `第${i}句，慢慢地讲。` })}\n\n`;
    parts.push(event);
    // Counted in UTF-8 bytes, since a Chinese character has length 1 as a string but takes three
    // bytes.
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
    // With `stream: true` the decoder holds back an unfinished character until its last byte
    // comes: at size 1, 第 gives two empty strings and then the whole character. No final flush is
    // needed, because the body ends in plain newlines.
    const text = decoder.decode(bytes.subarray(at, at + size), { stream: true });
    if (text !== '') pieces.push(text);
  }
  return pieces;
}

/**
 * Each callback replaces `shown` with the reply so far, so the last one is returned. A failed
 * outcome throws, so a broken parse can't pass as a fast one.
 */
function ours(pieces: readonly string[]): string {
  let shown = '';
  const parser = createChatStreamParser((reply) => (shown = reply));
  for (const piece of pieces) parser.push(piece);
  const outcome = parser.finish(200);
  if (!outcome.ok) throw new Error(outcome.message);
  return shown;
}

type Peer = (pieces: readonly string[]) => string;

// A peer does what the chat client needs from each event: parse the JSON and grow the reply.
const peerOn = (createParser: typeof createParser3 | typeof createParser4): Peer => (pieces) => {
  let shown = '';
  let reply = '';
  const parser = createParser({
    onEvent: (event) => {
      const payload = JSON.parse(event.data) as { type?: string; text?: unknown };
      // The done event has no text and is skipped here, so both sides return only the joined
      // chunks.
      if (payload.type === 'chunk' && typeof payload.text === 'string') {
        reply += payload.text;
        shown = reply;
      }
    },
  });
  for (const piece of pieces) parser.feed(piece);
  return shown;
};

const PEERS = [
  { name: 'eventsource-parser 3.0.6', parse: peerOn(createParser3) },
  { name: 'eventsource-parser 4.1.5', parse: peerOn(createParser4) },
] as const;

/**
 * Times are in milliseconds: 4 MiB with a median of 20 ms gives 4 / 0.02 = 200 MiB/s.
 */
const rate = (times: number[], bytes: number) => ({ ms: median(times), mibPerS: bytes / MIB / (median(times) / 1000) });

/** Ours and every peer in alternation, so that a busy moment of the machine falls on all alike. */
async function sideBySide(pieces: readonly string[], bytes: number) {
  const parsers: Peer[] = [ours, ...PEERS.map((p) => p.parse)];
  // Built with `map` so that each parser gets an array of its own; `fill([])` would have them all
  // share one.
  const times = parsers.map((): number[] => []);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [at, parse] of parsers.entries()) times[at]?.push(...(await timeRuns(1, () => parse(pieces))));
  }
  return times.map((t) => rate(t, bytes));
}

test('chat stream parsing: throughput against eventsource-parser 3 and 4, and growth with the input', async () => {
  const body = streamBody(4 * MIB);
  const bytes = Buffer.byteLength(body);
  const rows: (string | number)[][] = [];
  // One entry per peer, starting at Infinity so that the first piece size's ratio replaces it.
  const worst = PEERS.map(() => Infinity);
  for (const size of PIECE_SIZES) {
    const pieces = piecesOf(body, size);
    // Equal replies are required before anything is timed at this size; these untimed calls also
    // warm up the parsers on the same pieces.
    for (const { parse } of PEERS) expect(ours(pieces)).toBe(parse(pieces));
    // `a` is ours because `sideBySide` puts it first. The rest keep the order of `PEERS`, which is
    // what lines up `ratios`, `worst` and the table's columns.
    const [a, ...peers] = await sideBySide(pieces, bytes);
    // Above 1 means ours is faster: 300 against 200 MiB/s gives 1.5.
    const ratios = peers.map((p) => (a?.mibPerS ?? NaN) / p.mibPerS);
    ratios.forEach((ratio, at) => (worst[at] = Math.min(worst[at] ?? Infinity, ratio)));
    rows.push([`${size} B`, fmt(a?.mibPerS ?? NaN, 1), ...peers.flatMap((p, at) => [fmt(p.mibPerS, 1), `${fmt(ratios[at] ?? NaN)}×`])]);
  }

  // Both sizes in alternation, as the parsers above: a collection or a busy moment falls on both alike.
  const one = piecesOf(streamBody(2 * MIB), 64);
  const big = piecesOf(streamBody(20 * MIB), 64);
  // Picked by position, so version 4 must stay second in `PEERS`.
  const newest = PEERS[1].parse;
  const times = { small: [] as number[], large: [] as number[], peerSmall: [] as number[], peerLarge: [] as number[] };
  for (let i = 0; i < RUNS; i += 1) {
    times.small.push(...(await timeRuns(1, () => ours(one))));
    times.large.push(...(await timeRuns(1, () => ours(big))));
    times.peerSmall.push(...(await timeRuns(1, () => newest(one))));
    times.peerLarge.push(...(await timeRuns(1, () => newest(big))));
  }
  const [small, large] = [median(times.small), median(times.large)];
  // Ten times the input at linear cost gives about 10, while quadratic work would come near 100.
  // The peer's growth is measured on the same pieces, to show how much of any excess the machine
  // adds.
  const growth = large / small;
  const peerGrowth = median(times.peerLarge) / median(times.peerSmall);

  writeSection({
    id: 'chat-stream',
    title: 'Chat stream parsing',
    goal: '≥ 1.0× the throughput of eventsource-parser, the pinned 3.0.6 and the current 4.x, at every piece size, and 10× the input ≤ 11× the time.',
    command: 'npm run bench -- chat-stream',
    header: ['piece size', 'ours MiB/s', ...PEERS.flatMap((p) => [`${p.name} MiB/s`, 'ratio'])],
    rows: [
      ...rows,
      ['lowest ratio', '', ...worst.flatMap((w) => ['', `**${fmt(w)}×**`])],
      ['2 MiB → 20 MiB at 64 B', `${fmt(small, 1)} ms → ${fmt(large, 1)} ms`, '', '', `${fmt(peerGrowth)}× time`, `**${fmt(growth)}×** time`],
    ],
    notes: [
      `A 4 MiB reply of Chinese chunk events, cut into pieces of the given size in bytes and decoded as the transport does; ` +
        `every side reads each event's JSON (ours reads the backend's plain chunk events without JSON.parse, which gives ` +
        `the same text) and grows the reply. Medians of ${RUNS} runs after a warm-up, the parsers in ` +
        `turn; the growth row gives eventsource-parser 4's own growth beside ours.`,
      'Before the plain chunk events were read without JSON.parse, ours ran at 0.89× eventsource-parser 4.1.5 with ' +
        '64 KiB pieces and 1.00× to 1.07× from 1 KiB up.',
    ],
  });
});
