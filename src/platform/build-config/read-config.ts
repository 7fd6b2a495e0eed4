import Constants from 'expo-constants';

import type { BuildConfig } from './types';

/** Values given to the build through EXPO_PUBLIC_* variables. */
export type EnvOverrides = Partial<Record<Exclude<keyof BuildConfig, 'appVersion'>, string | undefined>>;

// Expo inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each one is spelled out.
export function envOverrides(): EnvOverrides {
  return {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    sttHost: process.env.EXPO_PUBLIC_STT_HOST,
    webPage: process.env.EXPO_PUBLIC_WEB_PAGE,
    webDomain: process.env.EXPO_PUBLIC_WEB_DOMAIN,
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The build settings: an EXPO_PUBLIC_* variable wins over the app config's `extra`;
 * `pageOrigin` (the web page's own origin) stands between them for the API base URL and the speech host,
 * since the backend that serves the web build also serves both.
 */
export function readBuildConfig(pageOrigin?: string): BuildConfig {
  const config = Constants.expoConfig;
  const extra: Record<string, unknown> = config?.extra ?? {};
  const env = envOverrides();
  const pick = (key: keyof EnvOverrides): string => text(env[key]) ?? text(extra[key]) ?? '';
  const origin = text(pageOrigin);
  const apiBaseUrl = text(env.apiBaseUrl) ?? origin ?? text(extra.apiBaseUrl) ?? '';
  // http → ws, https → wss: the speech channel speaks the page's own scheme.
  const sttHost = text(env.sttHost) ?? origin?.replace(/^http/, 'ws') ?? text(extra.sttHost) ?? '';
  return {
    apiBaseUrl: withoutTrailingSlash(apiBaseUrl),
    sttHost: withoutTrailingSlash(sttHost),
    webPage: pick('webPage'),
    webDomain: pick('webDomain'),
    pushProjectId: pick('pushProjectId'),
    appVersion: text(config?.version) ?? null,
  };
}

/** Holds the settings once read, and lets tests replace some of them. */
export function createBuildConfigSource(read: () => BuildConfig) {
  let cached: BuildConfig | null = null;
  let override: Partial<BuildConfig> | null = null;
  return {
    getBuildConfig(): BuildConfig {
      cached ??= read();
      return override ? { ...cached, ...override } : cached;
    },
    setBuildConfigForTests(next: Partial<BuildConfig> | null): void {
      override = next;
    },
  };
}
