import { WebSocket } from 'ws';

export type ChannelMessage = { type: string; [key: string]: unknown };
export type SentenceResult = { index: number; text: string; final: boolean };

/** A raw client of the live speech channel: every server message and the close code are recorded. */
export function connectSpeechChannel(wsUrl: string) {
  const socket = new WebSocket(wsUrl);
  const messages: ChannelMessage[] = [];
  const waiters: { test: (m: ChannelMessage) => boolean; resolve: (m: ChannelMessage) => void }[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as ChannelMessage;
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    closed,
    opened,
    send: (message: unknown) => socket.send(JSON.stringify(message)),
    waitFor: (type: string) =>
      new Promise<ChannelMessage>((resolve) => {
        const found = messages.find((m) => m.type === type);
        if (found) resolve(found);
        else waiters.push({ test: (m) => m.type === type, resolve });
      }),
    /** The sentence results received so far, in order. */
    sentences: (): SentenceResult[] =>
      messages.filter((m) => m.type === 'result').map((m) => m.sentence as SentenceResult),
  };
}

/** POST /api/stt/token as the app sends it: JSON content type, no body. */
export function requestSttToken(baseUrl: string, deviceId: string): Promise<Response> {
  return fetch(`${baseUrl}/api/stt/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
  });
}
