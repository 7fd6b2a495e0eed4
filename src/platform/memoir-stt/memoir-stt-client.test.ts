import { createMemoirSttClient } from './memoir-stt-client';
import type { WebSocketLike } from './types';

/** React Native's WebSocket on Android: a close before the socket is open never reaches the network. */
class AndroidLikeSocket implements WebSocketLike {
  readyState = 0;
  closedWhileOpen = false;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  send() {}
  close() {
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
  stt.close();
  await expect(opening).rejects.toThrow('closed before the task started');
  socket.finishOpening();
  expect(socket.closedWhileOpen).toBe(true);
});
