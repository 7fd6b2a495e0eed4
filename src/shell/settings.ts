import { STORAGE_KEYS } from '@/core/storage-keys';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

export type FontScale = 'standard' | 'large' | 'xlarge';

export type Settings = {
  bgmEnabled: boolean;
  fontScale: FontScale;
};

export type SettingsListener = (settings: Settings) => void;

const STORAGE_KEY = STORAGE_KEYS.settings;

/** The order in which the text sizes are offered. */
export const FONT_SCALES: readonly FontScale[] = ['standard', 'large', 'xlarge'];

export const FONT_SCALE_LABEL: Record<FontScale, string> = { standard: '标准', large: '大', xlarge: '特大' };
export const FONT_SCALE_BODY_SIZE: Record<FontScale, number> = { standard: 18, large: 22, xlarge: 26 };
export const FONT_SCALE_BODY_LINE_HEIGHT: Record<FontScale, number> = { standard: 30, large: 36, xlarge: 44 };

export const DEFAULT_SETTINGS: Settings = { bgmEnabled: true, fontScale: 'standard' };

// Fields this version does not know are kept so an older build never drops a newer build's settings.
type StoredSettings = Settings & Record<string, unknown>;

let current: StoredSettings | null = null;
let loading: Promise<StoredSettings> | null = null;
let listeners: SettingsListener[] = [];

function isFontScale(value: unknown): value is FontScale {
  return typeof value === 'string' && (FONT_SCALES as readonly string[]).includes(value);
}

/** Copies the stored fields over the defaults; a known field with a value of the wrong kind keeps its default. */
export function parseSettings(text: string | null): StoredSettings {
  if (text === null) return { ...DEFAULT_SETTINGS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ...DEFAULT_SETTINGS };
  const fields = parsed as Record<string, unknown>;
  return {
    ...fields,
    bgmEnabled: typeof fields.bgmEnabled === 'boolean' ? fields.bgmEnabled : DEFAULT_SETTINGS.bgmEnabled,
    fontScale: isFontScale(fields.fontScale) ? fields.fontScale : DEFAULT_SETTINGS.fontScale,
  };
}

function load(): Promise<StoredSettings> {
  if (current) return Promise.resolve(current);
  if (!loading) {
    loading = kv
      .get(STORAGE_KEY)
      .then(parseSettings, (error: unknown) => {
        captureError(error, { where: 'loadSettings' });
        return { ...DEFAULT_SETTINGS };
      })
      .then((record) => {
        current = record;
        loading = null;
        return record;
      });
  }
  return loading;
}

/** A copy of the current settings. */
export async function getSettings(): Promise<Settings> {
  return { ...(await load()) };
}

/** Replaces one field, stores the whole record, then tells every listener. A failed write fails the call. */
export async function setSetting<K extends keyof Settings>(field: K, value: Settings[K]): Promise<void> {
  const loaded = await load();
  // Another change may have landed while this one waited; build on it rather than on the older record.
  const next: StoredSettings = { ...(current ?? loaded), [field]: value };
  current = next;
  await kv.set(STORAGE_KEY, JSON.stringify(next));
  for (const listener of [...listeners]) {
    try {
      listener({ ...next });
    } catch (error) {
      // One failing listener must not keep the others from hearing the change.
      captureError(error, { where: 'setSetting.listener' });
    }
  }
}

/** Registers a listener; it hears the current record once loaded (never during this call), then every change. */
export function subscribeSettings(listener: SettingsListener): () => void {
  listeners = [...listeners, listener];
  void load().then((record) => {
    if (!listeners.includes(listener)) return;
    try {
      listener({ ...record });
    } catch (error) {
      // Same rule as for changes: a failing listener is reported, the others still hear.
      captureError(error, { where: 'subscribeSettings.listener' });
    }
  });
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

export function _resetForTests(): void {
  current = null;
  loading = null;
  listeners = [];
}
