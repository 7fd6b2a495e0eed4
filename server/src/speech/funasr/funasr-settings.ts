/** How the live channel runs the FunASR service: 2pass corrects each sentence at its end, online never does. */
export type FunAsrLiveMode = '2pass' | 'online';

export type FunAsrSettings = {
  /** ws:// or wss:// address of a FunASR runtime server; empty unless the funasr provider is chosen. */
  url: string;
  liveMode: FunAsrLiveMode;
  /** Words the recogniser should favour (names, places), each with its weight. */
  hotwords: Readonly<Record<string, number>>;
};

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_HOTWORD_WEIGHT = 20;

/** "王秀英 河边村:30" → { 王秀英: 20, 河边村: 30 }; words are split at blanks and commas. */
export function parseHotwords(raw: string): Record<string, number> {
  const hotwords: Record<string, number> = {};
  for (const item of raw.split(/[\s,，、]+/).filter((part) => part !== '')) {
    const match = /^(.+?)(?::(\d+))?$/.exec(item);
    const word = match?.[1] ?? item;
    const weight = match?.[2] === undefined ? DEFAULT_HOTWORD_WEIGHT : Number(match[2]);
    if (weight < 1 || weight > 100) {
      throw new Error(`MEMOIR_FUNASR_HOTWORDS: the weight of "${word}" must be from 1 to 100, got ${weight}`);
    }
    hotwords[word] = weight;
  }
  return hotwords;
}

function isWebSocketAddress(value: string): boolean {
  try {
    const parsed = new URL(value);
    return (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** Reads the FunASR settings; the address is required only when the provider is chosen. */
export function readFunAsrSettings(env: Env, chosen: boolean): FunAsrSettings {
  const url = (env.MEMOIR_FUNASR_URL ?? '').trim().replace(/\/+$/, '');
  if (chosen && url === '') {
    throw new Error('MEMOIR_FUNASR_URL must be set (ws://host:port of the FunASR server) when MEMOIR_STT_PROVIDER=funasr');
  }
  if (url !== '' && !isWebSocketAddress(url)) {
    throw new Error(`MEMOIR_FUNASR_URL must be a ws:// or wss:// address such as ws://192.168.1.20:10096, got "${url}"`);
  }
  const mode = (env.MEMOIR_FUNASR_MODE ?? '').trim() || '2pass';
  if (mode !== '2pass' && mode !== 'online') {
    throw new Error(`MEMOIR_FUNASR_MODE must be one of 2pass, online, got "${mode}"`);
  }
  return { url, liveMode: mode, hotwords: parseHotwords(env.MEMOIR_FUNASR_HOTWORDS ?? '') };
}
