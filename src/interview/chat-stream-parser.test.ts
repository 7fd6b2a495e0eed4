/*
 * Feeds hand-cut pieces of an event stream to the parser and checks what it reports on the way and
 * what it concludes at the end. The main table pairs pieces and a status with the expected calls
 * and outcome. The tests after it cover the exact reading of chunk events, the moment a chunk is
 * reported, the text held back between pieces, and independence from where the stream is cut.
 */
import { createChatStreamParser, type ChatStreamOutcome } from './chat-stream-parser';

/**
 * The blank line is what ends an event; a row that wants an unfinished event writes its text out
 * by hand.
 */
const ev = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
/**
 * Takes any value, so that a row can send a text of the wrong type, such as 7.
 */
const chunk = (text: unknown) => ev({ type: 'chunk', text });

/** Feeds the pieces as progress notifications, then completes; records every onChunk call and when it came. */
function run(pieces: string[], status = 200) {
  const calls: string[] = [];
  const at: (number | 'end')[] = [];
  // The callback reads this while a piece is being pushed, so each call is stamped with the index
  // of the piece that completed its event.
  let when: number | 'end' = 0;
  const parser = createChatStreamParser((reply) => {
    calls.push(reply);
    at.push(when);
  });
  pieces.forEach((piece, i) => {
    when = i;
    parser.push(piece);
  });
  // Set before `finish`, which still parses the text left over and may call back once more.
  when = 'end';
  const outcome = parser.finish(status);
  return { calls, at, outcome };
}

/**
 * The defaults are what the parser reports when no done event says otherwise.
 */
const ok = (reply: string, wantSwitch = false, switchReason = 'llm'): ChatStreamOutcome => ({
  ok: true,
  result: { reply, wantSwitch, switchReason },
});
const fail = (message: string): ChatStreamOutcome => ({ ok: false, message });

/**
 * 300 characters, of which an error message keeps the first 200: all 150 of the first kind and 50
 * of the second. The wide characters would expose a cut made by bytes.
 */
const longBody = '错'.repeat(150) + 'x'.repeat(150);

describe('chat stream parser', () => {
  // Each row gives a name, the pieces, the HTTP status, the replies passed to `onChunk` and the
  // outcome. The calls hold the reply so far, not the single chunk, so A and then B give "A" and
  // "AB". A done event's own reply replaces the accumulated one in the outcome, an error event
  // outweighs a done event, and a status outside 2xx outweighs the stream's content.
  test.each<[string, string[], number, string[], ChatStreamOutcome]>([
    ['chunks then done without reply', [chunk('A'), chunk('B'), ev({ type: 'done' })], 200, ['A', 'AB'], ok('AB')],
    ['done carrying its own reply', [chunk('A'), chunk('B'), ev({ type: 'done', reply: 'X' })], 200, ['A', 'AB'], ok('X')],
    [
      'separator split across two pieces',
      ['data: {"type":"chunk","text":"A"}\n', '\ndata: {"type":"chunk","text":"B"}\n', '\n' + ev({ type: 'done' })],
      200,
      ['A', 'AB'],
      ok('AB'),
    ],
    [
      'an event cut in the middle of its JSON',
      ['data: {"type":"chu', 'nk","text":"你好"}\n\ndata: {"type":"do', 'ne","wantSwitch":true,"switchReason":"topic_done"}'],
      200,
      ['你好'],
      ok('你好', true, 'topic_done'),
    ],
    ['last event without the closing blank line', [chunk('A'), 'data: {"type":"done","reply":"Z"}'], 200, ['A'], ok('Z')],
    ['chunks and no done', [chunk('慢慢'), chunk('说')], 200, ['慢慢', '慢慢说'], ok('慢慢说')],
    ['error with done', [chunk('A'), ev({ type: 'error', error: 'boom' }), ev({ type: 'done', reply: 'A' })], 200, ['A'], fail('chat stream error: boom')],
    ['error with an empty text', [ev({ type: 'error', error: '' }), ev({ type: 'done', reply: 'A' })], 200, [], fail('chat stream error: stream error')],
    ['error without a text', [ev({ type: 'error' })], 200, [], fail('chat stream error: stream error')],
    ['a later error replaces an earlier one', [ev({ type: 'error', error: 'one' }), ev({ type: 'error', error: 'two' })], 200, [], fail('chat stream error: two')],
    ['2xx with an empty body', [], 200, [], fail('chat stream ended without done event (acc empty)')],
    ['2xx with nothing but blanks and comments', [': keep-alive\n\n', '\n\n  '], 200, [], fail('chat stream ended without done event (acc empty)')],
    ['502 with a short body', ['Bad gateway'], 502, [], fail('chat HTTP 502: Bad gateway')],
    ['502 with a long body is cut to 200 characters', [longBody.slice(0, 100), longBody.slice(100)], 502, [], fail(`chat HTTP 502: ${'错'.repeat(150)}${'x'.repeat(50)}`)],
    ['a failing response still hands its chunks on first', [chunk('半'), 'oops'], 500, ['半'], fail(`chat HTTP 500: ${chunk('半')}oops`)],
    ['status below 200', [], 199, [], fail('chat HTTP 199: ')],
    ['wantSwitch as the text "no" counts as true', [ev({ type: 'done', reply: 'R', wantSwitch: 'no' })], 200, [], ok('R', true)],
    ['wantSwitch 0 counts as false', [ev({ type: 'done', reply: 'R', wantSwitch: 0 })], 200, [], ok('R', false)],
    ['wantSwitch "" and null count as false', [ev({ type: 'done', reply: 'R', wantSwitch: '', switchReason: null })], 200, [], ok('R', false)],
    ['a reply given as a number becomes text', [ev({ type: 'done', reply: 42 })], 200, [], ok('42')],
    ['a chunk whose text is a number is ignored', [chunk(7), chunk('A')], 200, ['A'], ok('A')],
    [
      'lines that are not JSON payloads are skipped',
      ['event: message\nid: 3\nretry: 10\n: comment\ndata: not json\ndata:\ndata: 5\ndata: null\n\n', chunk('A')],
      200,
      ['A'],
      ok('A'),
    ],
    ['a value with wide spaces around it is trimmed and parses', ['data:\u3000{"type":"chunk","text":"A"}\u00a0\r\n\n'], 200, ['A'], ok('A')],
    ['each data line of one event is its own payload', ['data: {"type":"chunk","text":"A"}\ndata: {"type":"chunk","text":"B"}\n\n'], 200, ['A', 'AB'], ok('AB')],
    [
      'chunks after done extend the reply seen but not the recorded result',
      [chunk('A'), ev({ type: 'done' }), chunk('B')],
      200,
      ['A', 'AB'],
      ok('A'),
    ],
    ['a later done replaces an earlier one', [ev({ type: 'done', reply: 'one' }), ev({ type: 'done', reply: 'two', wantSwitch: true })], 200, [], ok('two', true)],
    ['an unknown type is ignored', [ev({ type: 'ping' }), chunk('A')], 200, ['A'], ok('A')],
  ])('%s', (_name, pieces, status, calls, outcome) => {
    const result = run(pieces, status);
    expect(result.calls).toEqual(calls);
    expect(result.outcome).toEqual(outcome);
  });

  // The backend's chunk events are read without JSON.parse where nothing needs decoding: they must read exactly as JSON does.
  test.each<[string, string, string[]]>([
    ['plain text', 'data: {"type":"chunk","text":"慢慢说"}', ['慢慢说']],
    ['an escaped quote', 'data: {"type":"chunk","text":"他说\\"好\\""}', ['他说"好"']],
    ['escaped line feed and unicode', 'data: {"type":"chunk","text":"一\\n\\u4e8c"}', ['一\n二']],
    ['a text ending in an escaped backslash', 'data: {"type":"chunk","text":"a\\\\"}', ['a\\']],
    ['an escaped "} inside the text', 'data: {"type":"chunk","text":"a\\"}b"}', ['a"}b']],
    ['a raw tab, which JSON refuses', 'data: {"type":"chunk","text":"a\tb"}', []],
    ['a stray quote after the text', 'data: {"type":"chunk","text":"a"}"}', []],
    ['a field after the text', 'data: {"type":"chunk","text":"a","n":1}', ['a']],
    ['an empty text', 'data: {"type":"chunk","text":""}', ['']],
  ])('a chunk event with %s reads as JSON reads it', (_name, line, calls) => {
    // An empty list means the line was skipped as invalid JSON, as with the raw tab. That differs
    // from the empty text, which is valid and still causes one call with "".
    expect(run([`${line}\n\n`]).calls).toEqual(calls);
  });

  test('a CRLF stream holds no separator: all of it is one block at completion', () => {
    // "\r\n\r\n" contains no two line feeds in a row, so nothing is split off while pieces arrive.
    // At the end the lines are read one by one and the trailing carriage return is trimmed.
    const crlf = (payload: unknown) => `data: ${JSON.stringify(payload)}\r\n\r\n`;
    const { calls, at, outcome } = run([crlf({ type: 'chunk', text: 'A' }), crlf({ type: 'chunk', text: 'B' }), crlf({ type: 'done' })]);
    expect(calls).toEqual(['A', 'AB']);
    expect(at).toEqual(['end', 'end']);
    expect(outcome).toEqual(ok('AB'));
  });

  test('chunks reach onChunk as their piece arrives, not at the end', () => {
    // Four pieces: A is complete in piece 0, while B's JSON ends in piece 2 but its blank line
    // only in piece 3, so B is reported at 3.
    const { at } = run([chunk('A'), 'data: {"type":"chunk",', '"text":"B"}\n', '\n']);
    expect(at).toEqual([0, 3]);
  });

  test('keeps only the unfinished tail after the last separator', () => {
    const calls: string[] = [];
    const parser = createChatStreamParser((r) => calls.push(r));
    parser.push(chunk('A') + 'data: {"type":"chunk","text":"B"}');
    // The JSON of B is already whole, yet it waits, because no separator has followed it.
    expect(parser.pending).toBe('data: {"type":"chunk","text":"B"}');
    parser.push('\n');
    // The second line feed completes the separator begun by the previous push and releases B. The
    // six characters after it, "data: ", become the new tail, and C is never reported.
    parser.push('\n' + chunk('C').slice(0, 6));
    expect(parser.pending).toBe('data: ');
    expect(calls).toEqual(['A', 'AB']);
  });

  // Size 1 splits every separator and every JSON text; 64 can put several events in one piece.
  test.each([1, 2, 3, 7, 64])('the same stream cut into pieces of %i characters gives the same calls and outcome', (size) => {
    // The three line feeds in a row test a separator followed by a stray line feed, which must not
    // depend on the cut.
    const body = [chunk('第一'), 'event: x\n: note\n\n\n', chunk('段'), ev({ type: 'done', wantSwitch: 1 }), chunk('尾')].join('');
    // Rounding up keeps the last, shorter piece.
    const pieces = Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.slice(i * size, (i + 1) * size));
    const whole = run([body]);
    const cut = run(pieces);
    expect(cut.calls).toEqual(whole.calls);
    expect(cut.outcome).toEqual(whole.outcome);
    // Fixes the actual texts, since two runs that were wrong in the same way would still agree.
    // The last chunk comes after the done event and is still reported.
    expect(whole.calls).toEqual(['第一', '第一段', '第一段尾']);
  });
});
