/*
 * Checks how the client ends a connection, using a hand-driven socket in place of a network. The
 * test itself opens the socket and delivers the service's messages through the handlers the client
 * attached, then looks at what was sent and whether the socket was closed while open. Fake timers
 * make the waiting times exact.
 */
import { createMemoirSttClient } from './memoir-stt-client';
import type { WebSocketLike } from './types';

/** React Native's WebSocket on Android: a close before the socket is open never reaches the network. */
class AndroidLikeSocket implements WebSocketLike {
  readyState = 0;
  closedWhileOpen = false;
  sent: string[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // Only a close in the open state (1) counts, so an earlier one leaves no trace here.
    if (this.readyState === 1) this.closedWhileOpen = true;
    this.readyState = 2;
  }
  /** The native side finishes the handshake it was never told to drop. */
  finishOpening() {
    this.readyState = 1;
    this.onopen?.({});
  }
}

test('a connection ended while still connecting is closed once it opens, so none is left behind', async () => {
  const socket = new AndroidLikeSocket();
  const stt = createMemoirSttClient({ connect: () => socket });
  const opening = stt.openAsync('wss://stt.example/ws', 'token');
  // Still connecting, so there is no "finish" to send: the open is rejected at once.
  stt.close();
  await expect(opening).rejects.toThrow('closed before the task started');
  // By now `onopen` is the handler installed when the connection ended, which closes the socket
  // again.
  socket.finishOpening();
  expect(socket.closedWhileOpen).toBe(true);
});

test.each([
  ['the time the service announced, and a second for the way back', { finishWithinMs: 10_000 }, 11_000],
  ['8 s when the service announced none', {}, 8000],
])('close waits %s for "task-finished", then ends the connection as not complete', async (_label, announced, waitMs) => {
  jest.useFakeTimers();
  try {
    const socket = new AndroidLikeSocket();
    // The fixed id lets the message below match; one with another task id would be ignored.
    const stt = createMemoirSttClient({ connect: () => socket, newTaskId: () => 't1' });
    const opening = stt.openAsync('wss://stt.example/ws', 'token');
    socket.finishOpening();
    socket.onmessage?.({ data: JSON.stringify({ type: 'task-started', taskId: 't1', ...announced }) });
    await opening;
    let outcome: { complete: boolean } | undefined;
    void stt.close().then((value) => (outcome = value));
    expect(JSON.parse(socket.sent.at(-1) ?? '{}')).toEqual({ type: 'finish', taskId: 't1' });
    // One millisecond early, at 10,999 or 7,999 ms, `close` must still be pending.
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ complete: false });
  } finally {
    jest.useRealTimers();
  }
});
