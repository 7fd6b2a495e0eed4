const SPEECH_PATH = '/api-ws/v1/inference';

/**
 * The live speech channel's WebSocket URL. A bare host gets "wss://"; a host given with its scheme
 * ("ws://127.0.0.1:8787" for the local server) keeps it. Without a host the channel is sought on the
 * API server itself, with the scheme that matches its own (http -> ws, https -> wss).
 */
export function sttSocketUrl(sttHost: string, apiBaseUrl: string): string {
  const host = sttHost.trim().replace(/\/+$/, '');
  if (host !== '') return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? `${host}${SPEECH_PATH}` : `wss://${host}${SPEECH_PATH}`;
  const api = /^(https?):\/\/([^/]+)/i.exec(apiBaseUrl.trim());
  if (!api?.[1] || !api[2]) throw new Error('stt_host_missing');
  return `${api[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${api[2]}${SPEECH_PATH}`;
}
