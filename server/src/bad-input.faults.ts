/*
 * Starts one test server, notes its routes while they register, and turns each route into a series
 * of requests with odd paths, headers, queries and bodies. These go out in small batches, one
 * function judges each answer, and the findings are gathered so that a single run reports them
 * all. Further tests push conversations with one odd answer among good ones, and write raw bytes
 * to the socket for requests that `fetch` would not produce. The tests share the server, one
 * device and the collected log lines, so a later look at the log also covers what earlier tests
 * caused.
 */
import net from 'node:net';
import { deviceClient, seedFacts } from './testing/memoir-fixtures';
import { startTestServer, type TestServer } from './testing/start-test-server';

// Every endpoint the server has, found as it registers them, is sent every kind of hostile input: it must answer
// each with a 4xx (or a 2xx), never a 5xx, and every refusal of the API as JSON `{ error }` that does not repeat the
// path (pages meant for a browser may answer with a page).

const DEVICE = '7e7e7e7e-0000-4000-8000-000000000001';
/**
 * Requests in flight at once. Each batch waits for its slowest answer before the next begins.
 */
const CONCURRENCY = 8;

/**
 * `url` is the pattern as registered, with `:name` parameters or a trailing `*`; `pathsFor` turns
 * it into real paths.
 */
type Route = { method: string; url: string };
/**
 * `path` is raw URL text, appended to the base URL without encoding. `body` stays unset for GET
 * and DELETE.
 */
type Probe = { label: string; method: string; path: string; headers: Record<string, string>; body?: string | Blob };
type Outcome = { probe: Probe; status: number; text: string; contentType: string };

/**
 * `deep(3)` is `[[[]]]`: valid JSON, so what is tried is the depth and not the syntax.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * One value under many field names at once, so an endpoint that reads any of these names meets it.
 * A name missing here is not tried by the "every field" bodies.
 */
const everyField = (value: unknown) =>
  Object.fromEntries(
    ['turns', 'messages', 'userProfile', 'phone', 'code', 'currentDeviceId', 'chapterIds', 'factIds', 'photoKeys', 'title',
      'body', 'style', 'batch', 'pushToken', 'turnId', 'segmentId', 'topicSeed', 'chapterId', 'contentType', 'add', 'remove',
      'restore', 'newTitle', 'sentiment', 'era', 'nextQuestion', 'usedQuestionIds', 'resumeHint', 'polishStyle', 'sourceQuote',
    ].map((field) => [field, value]),
  );

/** JSON bodies no endpoint should take, and the ones that try its checks one field at a time. */
const JSON_BODIES: [string, string][] = [
  ['broken JSON', '{"turns": [ {"id": '],
  ['nesting 200 deep', deep(200)],
  ['nesting 100 000 deep', deep(100_000)],
  ['an object nested 5 000 deep in a field', `{"turns":[{"id":"t","x":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}],"batch":${deep(5000)}}`],
  ['a NUL character', JSON.stringify({ ...everyField('a\u0000b'), turns: [{ id: 't\u0000' }] })],
  ['a prototype key', '{"__proto__": {"polluted": true}, "turns": []}'],
  ['a constructor key', '{"constructor": {"prototype": {"polluted": true}}}'],
  ['null', 'null'],
  ['a list', '[1, 2, 3]'],
  ['a text', '"text"'],
  ['a number', '1e309'],
  ['every field an object', JSON.stringify(everyField({ nested: { deeper: [1, 2] } }))],
  ['every field a list of objects', JSON.stringify(everyField([{}, { id: {} }, null]))],
  ['every field a number', JSON.stringify(everyField(-1.5e308))],
  ['every field 200 000 characters', JSON.stringify(everyField('长'.repeat(200_000)))],
  ['lone surrogates', `{"title":"\\ud800","body":"\\udfff","phone":"\\ud83d","turns":[{"id":"\\ud800"}]}`],
  ['20 001 turns', JSON.stringify({ turns: Array.from({ length: 20_001 }, (_, index) => ({ id: `t${index}` })) })],
  ['turns with odd ids and times', JSON.stringify({ turns: [{ id: '' }, { id: 'x'.repeat(201) }, { id: 't', createdAt: { a: 1 } }, { id: 7 }] })],
];

/** Values put where a route has a parameter (raw URL text). */
const PARAMETERS: [string, string][] = [
  ['a NUL', 'a%00b'],
  ['bad percent-encoding', '%E0%A4%A'],
  ['a lone %', '%'],
  ['a climb out', '..%2F..%2F..%2Fetc%2Fpasswd'],
  ['101 characters', 'a'.repeat(101)],
  ['Chinese and an emoji', encodeURIComponent('第一章😀')],
  ['blanks', '%20%20'],
];

/**
 * 17 MiB of filling, so the body is above 16 MB whichever way a megabyte is counted. Built once
 * and shared by the probes that use it.
 */
const HUGE_BODY = `{"turns":"${'x'.repeat(17 * 1024 * 1024)}"}`;
/**
 * A NUL, a name repeated in two notations, a number beyond 64 bits next to a 5 000 character
 * value, and a UTF-8 sequence cut off in the middle. They are added to every path, whether or not
 * the route reads a query.
 */
const QUERIES = ['?era=%00', '?era[]=a&era[]=b', '?era=childhood&era=youth', `?e=99999999999999999999&s=${'A'.repeat(5000)}&v=r`, '?phone=%F0%9F'];

/**
 * Ten items in lists of 4 give ceil(10 / 4) = 3 lists of 4, 4 and 2. No items give no lists.
 */
function chunked<T>(items: readonly T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(items.length / size) }, (_, index) => items.slice(index * size, index * size + size));
}

/** Concrete paths for a route: its parameters filled with real ids and with every hostile value. */
function pathsFor(url: string, chapterId: string): [string, string][] {
  // A wildcard can span several segments, so it gets whole keys below `photos/`. The bare prefix
  // tries the wildcard with nothing in it.
  if (url.endsWith('*')) {
    const prefix = url.slice(0, -1);
    return [
      ['a photo key', `${prefix}photos/0123456789abcdef0123456789abcdef/0123456789abcdef0123456789abcdef.jpg`],
      ['a key under a device id', `${prefix}photos/${DEVICE}/0123456789abcdef0123456789abcdef.jpg`],
      ['no key', prefix],
      ...PARAMETERS.map(([label, value]): [string, string] => [label, `${prefix}photos/${value}`]),
    ];
  }
  // The empty label keeps the brackets out of the probe's name.
  if (!url.includes(':')) return [['', url]];
  // Every parameter of the route gets the same value: `/a/:x/b/:y` filled with `v` becomes
  // `/a/v/b/v`.
  const fill = (value: string) => url.replace(/:[A-Za-z]+/g, value);
  // The real id comes first, and `probesFor` relies on that: it sends the huge body to the first
  // path only.
  return [
    ['a real id', fill(url.includes(':stageId') ? 'childhood' : chapterId)],
    ['an unknown id', fill('no-such-id')],
    ...PARAMETERS.map(([label, value]): [string, string] => [label, fill(value)]),
  ];
}

/**
 * Each path gets 8 probes without a body (3 device headers, 5 queries), and for methods other than
 * GET and DELETE 26 more, plus one huge body per route. A POST route without parameters makes 35
 * probes; one with a parameter has 9 paths and makes 9 × 34 + 1 = 307.
 */
function probesFor(route: Route, chapterId: string): Probe[] {
  const device = { 'X-Device-Id': DEVICE };
  const json = { ...device, 'Content-Type': 'application/json' };
  const probes: Probe[] = [];
  for (const [index, [pathLabel, path]] of pathsFor(route.url, chapterId).entries()) {
    const at = `${route.method} ${route.url}${pathLabel ? ` (${pathLabel})` : ''}`;
    probes.push(
      { label: `${at}, no device id`, method: route.method, path, headers: {} },
      { label: `${at}, a malformed device id`, method: route.method, path, headers: { 'X-Device-Id': `${DEVICE}' OR 1=1 --` } },
      { label: `${at}, a device id 5 000 long`, method: route.method, path, headers: { 'X-Device-Id': 'f'.repeat(5000) } },
      ...QUERIES.map((query) => ({ label: `${at}, query ${query.slice(0, 30)}`, method: route.method, path: `${path}${query}`, headers: device })),
    );
    // `fetch` throws on a GET with a body, so the probes below cannot be sent that way. DELETE is
    // left without a body too.
    if (route.method === 'GET' || route.method === 'DELETE') continue;
    // The huge body goes to one path per route. On all nine paths of a route with a parameter it
    // would add about 150 MB of traffic.
    probes.push(
      ...JSON_BODIES.map(([label, body]) => ({ label: `${at}, ${label}`, method: route.method, path, headers: json, body })),
      ...(index === 0 ? [{ label: `${at}, a body above 16 MB`, method: route.method, path, headers: json, body: HUGE_BODY }] : []),
      { label: `${at}, plain text`, method: route.method, path, headers: { ...device, 'Content-Type': 'text/plain' }, body: 'hello' },
      { label: `${at}, an unknown type`, method: route.method, path, headers: { ...device, 'Content-Type': 'application/x-what' }, body: '\u0000\u0001' },
      { label: `${at}, bytes labelled JPEG`, method: route.method, path, headers: { ...device, 'Content-Type': 'image/jpeg' }, body: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0])]) },
      ...multipartProbes(at, route.method, path),
    );
  }
  return probes;
}

function multipartProbes(at: string, method: string, path: string): Probe[] {
  // The type is written by hand because the bodies are texts: `fetch` would label a string as
  // plain text, and the boundary has to match the one in `part`.
  const headers = (boundary: string) => ({ 'X-Device-Id': DEVICE, 'Content-Type': `multipart/form-data; boundary=${boundary}` });
  // One part, opened by `--b` and ended by a line break. The closing `--b--` is left to the
  // caller, which is how the "cut off" probe can do without it.
  const part = (name: string, value: string, file = false) =>
    `--b\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.m4a"\r\nContent-Type: audio/mp4' : ''}\r\n\r\n${value}\r\n`;
  return [
    { label: `${at}, multipart cut off`, method, path, headers: headers('b'), body: `${part('turnId', 't1')}--b\r\nContent-Disp` },
    { label: `${at}, multipart without its boundary`, method, path, headers: { 'X-Device-Id': DEVICE, 'Content-Type': 'multipart/form-data' }, body: 'x' },
    { label: `${at}, multipart with a NUL in a field`, method, path, headers: headers('b'), body: `${part('turnId', 't\u0000')}${part('file', 'bytes', true)}--b--\r\n` },
    { label: `${at}, multipart with 50 fields`, method, path, headers: headers('b'), body: `${Array.from({ length: 50 }, (_, index) => part(`f${index}`, 'v')).join('')}--b--\r\n` },
    { label: `${at}, multipart with two files`, method, path, headers: headers('b'), body: `${part('turnId', 't')}${part('file', 'a', true)}${part('file', 'b', true)}--b--\r\n` },
  ];
}

/**
 * A connection that breaks rejects here and fails the whole test, so a server that drops a request
 * without answering does not pass unnoticed. `..%2F` reaches the server as written, since an
 * encoded slash does not make a dot segment that the URL parser would resolve.
 */
async function send(baseUrl: string, probe: Probe): Promise<Outcome> {
  const response = await fetch(`${baseUrl}${probe.path}`, { method: probe.method, headers: probe.headers, body: probe.body });
  return { probe, status: response.status, text: await response.text(), contentType: response.headers.get('content-type') ?? '' };
}

/** What is wrong with an answer, or null. */
function fault({ probe, status, text, contentType }: Outcome): string | null {
  // Comes first, so a 5xx is a fault whatever its content type or body.
  if (status >= 500) return `status ${status}: ${text.slice(0, 200)}`;
  if (status < 400) return null;
  // The query is cut off: the echo check below is about the path alone.
  const pathname = probe.path.split('?')[0] ?? '';
  // Pages for a browser (the family's reading page) answer a browser: with a page.
  if (!pathname.startsWith('/api/') && contentType.startsWith('text/html')) return null;
  // Reached by refusals only, and by HTML only when the path is under `/api/`.
  if (!contentType.startsWith('application/json')) return `a ${status} as ${contentType}`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `a ${status} whose body is no JSON: ${text.slice(0, 100)}`;
  }
  // The body may parse to null or to something without the field, so both steps are optional and
  // end in `undefined`.
  const error = (body as { error?: unknown } | null)?.error;
  // One Chinese character is enough. It tells the API's own messages from the English defaults of
  // a framework.
  if (typeof error !== 'string' || !/[\u4e00-\u9fff]/.test(error)) return `a ${status} without a Chinese error: ${text.slice(0, 100)}`;
  // Looks for the path as sent and as decoded, since a message could quote either form. Paths of
  // up to 5 characters are skipped: `/`, for one, could turn up in an innocent text.
  if (pathname.length > 5 && (text.includes(pathname) || text.includes(decodeURIComponentSafe(pathname)))) return 'the path echoed';
  return null;
}

/**
 * Some probes carry a lone `%` or a broken sequence, on which `decodeURIComponent` throws. The raw
 * text is then compared twice, which does no harm.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A raw request straight to the socket, for what Node refuses before Fastify sees a request. */
function rawRequest(port: number, text: string, waitMs = 3000): Promise<string> {
  // Resolves once the socket has closed, never rejects, and gives whatever had arrived by then,
  // which may be an empty text. An answer on a connection the server keeps open therefore costs
  // the full `waitMs`.
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Node throws an `error` event that nobody listens to. A reset needs no more handling than
    // this, because `close` follows it and resolves the promise.
    socket.on('error', () => undefined);
    // The upper bound for a server that stays silent: destroying the socket fires `close` as well.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

describe('hostile input over every endpoint', () => {
  // Filled while the server starts, so it is complete before the first test builds its probes.
  const routes: Route[] = [];
  const logLines: string[] = [];
  let server: TestServer;
  let chapterId: string;

  beforeAll(async () => {
    server = await startTestServer({
      devSms: true,
      speech: { provider: 'scripted', script: ['我小时候住在河边。'] },
      logStream: { write: (line) => logLines.push(line) },
      // A route may register one method or a list; wrapping and flattening handles both, and each
      // method becomes a route of its own. HEAD is left out.
      onRoute: ({ method, url }) => {
        for (const one of [method].flat()) if (one !== 'HEAD') routes.push({ method: one, url });
      },
      requestTimeoutMs: 1500,
    });
    // The facts have to exist first, because the chapter is made from their ids. Its id then
    // serves as the real one in paths, so that probes also get past the lookup of a chapter.
    const factIds = await seedFacts(server, DEVICE, [{ quote: '我们家门口有一棵老槐树' }]);
    chapterId = ((await deviceClient(server.baseUrl, DEVICE)('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
  });

  afterAll(async () => {
    await server.close();
  });

  test('no answer is a 5xx, every refusal is JSON { error } in Chinese without the path, nothing is logged as failed', async () => {
    // Without this an empty route list would pass: no probes, no faults.
    expect(routes.length).toBeGreaterThan(30);
    const probes = routes.flatMap((route) => probesFor(route, chapterId));
    // Collected instead of asserted one by one, so a failing run names every endpoint and input at
    // fault.
    const faults: string[] = [];
    for (const batch of chunked(probes, CONCURRENCY)) {
      for (const outcome of await Promise.all(batch.map((probe) => send(server.baseUrl, probe)))) {
        const found = fault(outcome);
        if (found) faults.push(`${outcome.probe.label}: ${found}`);
      }
    }
    expect(faults).toEqual([]);
    // Nothing the round left stored keeps the device's own requests from working.
    const api = deviceClient(server.baseUrl, DEVICE);
    // The same device as in the probes, so these requests read whatever the probes managed to
    // store under it.
    const afterwards = await Promise.all([
      api('GET', '/api/conversations'),
      api('GET', '/api/memoir'),
      api('GET', '/api/memoir/orphan-facts'),
      api('GET', '/api/devices/profile'),
      api('POST', '/api/facts/sync-pending'),
      api('POST', '/api/chat/new-segment', {
        userProfile: { name: '王桂芳' },
        topicSeed: { id: 'childhood_home', text: '您小时候住在哪里？', era: 'childhood' },
        previousSegmentId: 'seg_1',
      }),
    ]);
    expect(afterwards.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // 50 and 60 are the levels `error` and `fatal` in the log's JSON lines. Lines are cut to 300
    // characters to keep a failure readable.
    expect(logLines.filter((line) => /"level":(50|60)/.test(line)).map((line) => line.slice(0, 300))).toEqual([]);
    console.log(`bad input: ${probes.length} requests over ${routes.length} endpoints, no fault`);
  }, 240_000);

  test('a stage push with answers the backend cannot take stores all the others, pushed once and again', async () => {
    // Raw JSON texts: escapes such as a lone surrogate cannot survive JSON.stringify of a JavaScript value.
    const odd: [string, string, 'stored' | 'refused'][] = [
      ['a time of 1.5', '{"id":"o1","status":"done","createdAt":1.5}', 'stored'],
      ['a time of 2^63', '{"id":"o2","status":"done","createdAt":9223372036854775808}', 'stored'],
      ['a time of 1e308', '{"id":"o3","status":"done","createdAt":1e308}', 'stored'],
      ['a time of -1e308', '{"id":"o4","status":"done","createdAt":-1e308}', 'stored'],
      ['a time of 5e-324', '{"id":"o5","status":"done","createdAt":5e-324}', 'stored'],
      ['a time that is text', '{"id":"o6","status":"done","createdAt":"yesterday"}', 'stored'],
      ['a lone high surrogate', '{"id":"o7","status":"done","rawTranscript":"笑\\ud83d"}', 'stored'],
      ['a lone low surrogate', '{"id":"o8","status":"done","rawTranscript":"\\ude00笑"}', 'stored'],
      ['a lone surrogate in a key', '{"id":"o9","status":"done","\\ud800":1}', 'stored'],
      ['a lone surrogate in the id', '{"id":"o10\\udfff","status":"done"}', 'stored'],
      ['a NUL in the words', '{"id":"o11","status":"done","rawTranscript":"a\\u0000b"}', 'refused'],
      ['a NUL in a key', '{"id":"o12","status":"done","a\\u0000":1}', 'refused'],
      ['nesting 100 deep', `{"id":"o13","status":"done","x":${deep(100)}}`, 'refused'],
      ['an empty id', '{"id":"","status":"done"}', 'refused'],
      ['an id of 201 characters', `{"id":"${'x'.repeat(201)}"}`, 'refused'],
      ['an id that is a number', '{"id":7}', 'refused'],
      ['a list', '[1,2]', 'refused'],
      ['null', 'null', 'refused'],
      ['a status that is an object', '{"id":"o14","status":{"a":1}}', 'stored'],
    ];
    const api = deviceClient(server.baseUrl, DEVICE);
    // 19 kinds pushed twice make 38 pushes; 8 of the kinds are to be refused, so 16 answers are.
    let pushes = 0;
    let refused = 0;
    for (const [label, text, outcome] of odd) {
      const stage = 'present';
      // `good(1)` is answer `g1` with the time 1001. Both good answers keep their ids in every
      // round, so each push meets them already stored by the one before.
      const good = (n: number) => `{"id":"g${n}","status":"done","rawTranscript":"第${n}段","createdAt":${1000 + n}}`;
      // The odd answer sits between two good ones, at index 1, so storing must go on after it and
      // not just up to it. The label travels as `nextQuestion`, which later shows that this very
      // push was stored.
      const body = `{"turns":[${good(1)},${text},${good(2)}],"nextQuestion":"${label}"}`;
      // The second push sends the identical body and must get the identical reply: an answer
      // already stored is no reason to refuse it, and a refused one is refused again.
      for (let push = 0; push < 2; push += 1) {
        const response = await fetch(`${server.baseUrl}/api/conversations/${stage}`, {
          method: 'PUT',
          headers: { 'X-Device-Id': DEVICE, 'Content-Type': 'application/json' },
          body,
        });
        pushes += 1;
        const reply = (await response.json()) as { refused?: { index: number }[] };
        // The label stands on both sides so that a failure names its case. The status is 200 even
        // with a refusal; `refused` must be present as a list, since a missing one would compare
        // as `undefined`.
        expect([label, response.status, reply.refused?.map((turn) => turn.index)]).toEqual([label, 200, outcome === 'stored' ? [] : [1]]);
        refused += reply.refused?.length ?? 0;
      }
      const stored = (await api('GET', '/api/conversations')).body.conversations as Record<string, { turns: { id: string }[]; nextQuestion: string }>;
      expect([label, stored[stage]?.nextQuestion]).toEqual([label, label]);
      // `arrayContaining` lets other answers be there, such as the odd one when it was stored.
      expect(stored[stage]?.turns.map((turn) => turn.id)).toEqual(expect.arrayContaining(['g1', 'g2']));
    }
    expect(logLines.filter((line) => /"level":(50|60)/.test(line)).map((line) => line.slice(0, 300))).toEqual([]);
    console.log(`bad answers: ${pushes} pushes with one of ${odd.length} kinds of bad answer, ${refused} answers refused alone, every push 200`);
  }, 60_000);

  // Each request is written out byte for byte, with the status expected for it. They end the
  // connection by an error, a time-out or `Connection: close`, so `rawRequest` need not sit out
  // its wait.
  test.each([
    ['headers above the limit', `GET /api/memoir HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${DEVICE}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a body longer than announced twice', 'POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello', 400],
    ['a path that does not decode', `GET /api/memoir/chapters/%E0%A4%A HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${DEVICE}\r\nConnection: close\r\n\r\n`, 400],
    ['headers that never finish arriving', `POST /api/events HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${DEVICE}\r\nContent-Le`, 408],
    ['an HTTP/1.1 request without Host', 'GET /api/download/latest-version HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
  ])('%s is answered as JSON { error } too', async (_label, request, status) => {
    // The wait of 5 s is longer than the server's request time-out of 1.5 s, which the headers
    // that never finish depend on for their 408.
    const answer = await rawRequest(Number(new URL(server.baseUrl).port), request, 5000);
    // The first blank line parts the head from the body. A server that sent nothing gives two
    // empty texts and fails at the status line.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(typeof (JSON.parse(body) as { error?: unknown }).error).toBe('string');
    // Matters for the path that does not decode: its text must not come back in the message.
    expect(body).not.toContain('%E0');
  }, 15_000);

  test('a body that stops arriving does not hold its socket: it is cut once the socket idles', async () => {
    const started = Date.now();
    const stalled = `POST /api/events HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${DEVICE}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"batch":`;
    // Announces 100 bytes and sends 9. The answer is ignored; what counts is when the socket
    // closes.
    await rawRequest(Number(new URL(server.baseUrl).port), stalled, 10_000);
    // Our own side gives up only after 10 s, so anything below 8 s means that the server closed
    // the connection.
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15_000);
});
