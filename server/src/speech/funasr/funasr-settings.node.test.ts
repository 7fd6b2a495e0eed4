/*
 * Checks how environment settings become FunASR settings, first through the hot word parser alone
 * and then through loadConfig, where a bad value must throw and so stop the start.
 */
import { loadConfig } from '../../config';
import { parseHotwords } from './funasr-settings';

test.each([
  ['words with the default weight', '王秀英 河边村', { 王秀英: 20, 河边村: 20 }],
  ['a weight after a colon, commas of either width', '王秀英:60，黄浦江,河边村', { 王秀英: 60, 黄浦江: 20, 河边村: 20 }],
  ['nothing', '  ', {}],
])('hot words: %s', (_label, raw, expected) => {
  expect(parseHotwords(raw)).toEqual(expected);
});

test('the funasr provider reads its address, mode and hot words', () => {
  const config = loadConfig({
    MEMOIR_STT_PROVIDER: 'funasr',
    MEMOIR_FUNASR_URL: 'ws://192.168.1.20:10096/',
    MEMOIR_FUNASR_MODE: 'online',
    MEMOIR_FUNASR_HOTWORDS: '李秀英',
  });
  // The slash at the end of the address is cut off. Without the provider an empty address is
  // accepted, and the mode falls back to 2pass.
  expect(config.speech.funasr).toEqual({ url: 'ws://192.168.1.20:10096', liveMode: 'online', hotwords: { 李秀英: 20 } });
  expect(loadConfig({}).speech.funasr).toEqual({ url: '', liveMode: '2pass', hotwords: {} });
});

test.each([
  ['no address', { MEMOIR_STT_PROVIDER: 'funasr' }, /MEMOIR_FUNASR_URL must be set/],
  ['an http address', { MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: 'http://host:10096' }, /ws:\/\/ or wss:\/\//],
  ['a port that is no number', { MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: 'ws://host:abc' }, /ws:\/\/ or wss:\/\//],
  ['an unknown mode', { MEMOIR_FUNASR_MODE: 'offline' }, /MEMOIR_FUNASR_MODE must be one of 2pass, online/],
  ['a weight out of range', { MEMOIR_FUNASR_HOTWORDS: '王秀英:0' }, /weight of "王秀英" must be from 1 to 100/],
])('%s stops the start with a message naming the setting', (_label, env, message) => {
  expect(() => loadConfig(env)).toThrow(message);
});
