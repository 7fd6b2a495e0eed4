/*
 * Pins how the speech URL is chosen: a configured host wins, and only a blank one falls back to
 * the API server.
 */
import { sttSocketUrl } from './stt-url';

describe('sttSocketUrl', () => {
  // In the last row " " trims to an empty host, so the API URL decides: https becomes wss and
  // "/base" is dropped, because only scheme and authority are taken.
  test.each([
    ['a bare host gets wss://', 'stt.example.cn', 'https://api.example.cn', 'wss://stt.example.cn/api-ws/v1/inference'],
    ['an explicit ws:// scheme is kept (local server)', 'ws://127.0.0.1:8787/', '', 'ws://127.0.0.1:8787/api-ws/v1/inference'],
    ['an explicit wss:// scheme is kept', 'wss://stt.example.cn:8443', '', 'wss://stt.example.cn:8443/api-ws/v1/inference'],
    ['no host: the API server over ws', '', 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api-ws/v1/inference'],
    ['no host: the API server over wss', ' ', 'https://api.example.cn/base', 'wss://api.example.cn/api-ws/v1/inference'],
  ])('%s', (_label, host, api, expected) => {
    expect(sttSocketUrl(host, api)).toBe(expected);
  });

  test('without a host and without an API URL there is no channel', () => {
    expect(() => sttSocketUrl('', '')).toThrow('stt_host_missing');
  });
});
