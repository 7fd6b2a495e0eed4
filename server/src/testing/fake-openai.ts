/*
 * Serves two routes from one local HTTP server and records each request whose body has fully
 * arrived. A test starts it, points a client at the base URL, sets the chat reply or transcript,
 * and afterwards reads the recorded requests. The setters replace variables that the request
 * handler reads when it answers, so a change holds from the next answer on.
 */
import http from 'node:http';

export type FakeReply =
  | { kind: 'json'; content: string }
  | { kind: 'stream'; pieces: readonly string[] }
  | { kind: 'status'; status: number; body: string };

export type RecordedRequest = { path: string; headers: http.IncomingHttpHeaders; body: string };

export type FakeOpenAi = {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Decides the answer to each Chat Completions request from its parsed body. */
  setChatReply(reply: (body: { messages: { role: string; content: string }[]; stream?: boolean }) => FakeReply): void;
  setTranscript(text: string): void;
  close(): Promise<void>;
};

/** A small stand-in for an OpenAI-compatible service on 127.0.0.1: chat completions (whole or streamed) and transcription. */
export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const requests: RecordedRequest[] = [];
  let chatReply: Parameters<FakeOpenAi['setChatReply']>[0] = () => ({ kind: 'json', content: '' });
  let transcript = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, so a Chinese character split between two of them
      // stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded ahead of the path checks, so a request that gets a 404 shows up in the list as
      // well.
      requests.push({ path: request.url ?? '', headers: request.headers, body });
      if (request.url === '/v1/audio/transcriptions') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ text: transcript }));
        return;
      }
      if (request.url !== '/v1/chat/completions') {
        response.writeHead(404).end();
        return;
      }
      // The kind of the reply alone decides the format: the request's stream flag is not checked
      // here, so the callback has to look at it when that matters.
      const reply = chatReply(JSON.parse(body));
      if (reply.kind === 'status') {
        response.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end(reply.body);
      } else if (reply.kind === 'json') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: reply.content } }] }));
      } else {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Each piece becomes one server-sent event, closed by the blank line. JSON escapes line
        // breaks inside a piece, so they cannot end the event early.
        for (const piece of reply.pieces) {
          response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
        }
        response.end('data: [DONE]\n\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('fake service has no TCP address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/v1`,
    requests,
    setChatReply: (reply) => {
      chatReply = reply;
    },
    setTranscript: (text) => {
      transcript = text;
    },
    // Waits for connections still open to end. An error from close is dropped, so a second call
    // resolves too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
