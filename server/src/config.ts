import path from 'node:path';
import { isPostgresUrl } from './db';
import { readFunAsrSettings, type FunAsrSettings } from './speech/funasr/funasr-settings';

export type AiProviderName = 'offline' | 'openai';
export type SpeechProviderName = 'none' | 'openai' | 'scripted' | 'funasr';
export type SmsProviderName = 'dev-outbox' | 'aliyun' | 'tencent';

export type AiConfig = {
  provider: AiProviderName;
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  /** Pause between streamed pieces of the offline writer, so the app sees a reply being written. */
  offlineChunkDelayMs: number;
};

export type SpeechConfig = {
  provider: SpeechProviderName;
  baseUrl: string;
  apiKey: string;
  model: string;
  language: string;
  timeoutMs: number;
  /** Transcripts the scripted recognizer answers with, in turn (tests and demos). */
  script: readonly string[];
  funasr: FunAsrSettings;
};

export type SmsConfig = {
  provider: SmsProviderName;
  /** The gateway account's key pair (Alibaba Cloud AccessKey, Tencent Cloud SecretId and SecretKey); never logged. */
  keyId: string;
  keySecret: string;
  signName: string;
  /** Alibaba Cloud's TemplateCode or Tencent Cloud's TemplateId of the approved login-code template. */
  templateId: string;
  /** Tencent Cloud's SmsSdkAppId. */
  appId: string;
  /** Tencent Cloud's region of the SMS application. */
  region: string;
  /** A host (HTTPS) or an http(s) URL; empty means the gateway's public address. */
  endpoint: string;
  timeoutMs: number;
  /** Login codes sent per hour by the whole server: a brake on what an abuser can cost or send to others. */
  hourlyLimit: number;
};

export type ObjectStoreName = 'files' | 's3';

export type ObjectStoreConfig = {
  driver: ObjectStoreName;
  /** Any S3-compatible service; an empty endpoint means AWS itself. */
  s3: {
    endpoint: string;
    region: string;
    bucket: string;
    accessKeyId: string;
    secretAccessKey: string;
    /** "host/bucket/key" addresses, which self-hosted stores need; on by default when an endpoint is set. */
    forcePathStyle: boolean;
  };
};

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** "postgres://…"; empty means SQLite in the data directory. Never logged: it may hold a password. */
  databaseUrl: string;
  objectStore: ObjectStoreConfig;
  webDir: string;
  apkDir: string;
  logLevel: string;
  /** Public origin of this server (for absolute links); empty means "the origin the request came to". */
  publicUrl: string;
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For and -Proto are believed; empty: none. */
  trustedProxies: string[];
  /** HMAC key for signed photo links and stored login codes; empty means one generated into the data directory. */
  signingSecret: string;
  /** Lets requests from this machine read the development SMS outbox (MEMOIR_DEV_SMS=1). */
  devSms: boolean;
  latestVersion: string;
  latestVersionCode: number;
  downloadUrl: string;
  eventsMaxRows: number;
  eventsMaxAgeDays: number;
  ai: AiConfig;
  speech: SpeechConfig;
  sms: SmsConfig;
};

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name, fallback);
  const found = allowed.find((item) => item === value);
  if (found === undefined) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return found;
}

function script(raw: string): string[] {
  if (raw === '') return [];
  if (raw.startsWith('[')) {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      throw new Error('MEMOIR_STT_SCRIPT must be a JSON list of texts');
    }
    return parsed;
  }
  return [raw];
}

const SMS_GATEWAY_SETTINGS = ['MEMOIR_SMS_KEY_ID', 'MEMOIR_SMS_KEY_SECRET', 'MEMOIR_SMS_SIGN_NAME', 'MEMOIR_SMS_TEMPLATE_ID'];
const SMS_SETTINGS_NEEDED: Readonly<Record<SmsProviderName, readonly string[]>> = {
  'dev-outbox': [],
  aliyun: SMS_GATEWAY_SETTINGS,
  tencent: [...SMS_GATEWAY_SETTINGS, 'MEMOIR_SMS_APP_ID'],
};

function smsConfig(env: Env, devSms: boolean): SmsConfig {
  const sms: SmsConfig = {
    provider: oneOf(env, 'MEMOIR_SMS_PROVIDER', ['dev-outbox', 'aliyun', 'tencent'], 'dev-outbox'),
    keyId: text(env, 'MEMOIR_SMS_KEY_ID', ''),
    keySecret: text(env, 'MEMOIR_SMS_KEY_SECRET', ''),
    signName: text(env, 'MEMOIR_SMS_SIGN_NAME', ''),
    templateId: text(env, 'MEMOIR_SMS_TEMPLATE_ID', ''),
    appId: text(env, 'MEMOIR_SMS_APP_ID', ''),
    region: text(env, 'MEMOIR_SMS_REGION', 'ap-guangzhou'),
    endpoint: text(env, 'MEMOIR_SMS_ENDPOINT', ''),
    timeoutMs: integer(env, 'MEMOIR_SMS_TIMEOUT_MS', 10_000, 1000, 60_000),
    hourlyLimit: integer(env, 'MEMOIR_SMS_HOURLY_LIMIT', 1000, 1, 1_000_000),
  };
  const missing = SMS_SETTINGS_NEEDED[sms.provider].filter((name) => text(env, name, '') === '');
  if (missing.length > 0) throw new Error(`MEMOIR_SMS_PROVIDER=${sms.provider} needs ${missing.join(', ')}`);
  // A production server whose codes only reach the outbox would lock every user out without a word.
  if (env.NODE_ENV === 'production' && sms.provider === 'dev-outbox' && !devSms) {
    throw new Error(
      'NODE_ENV=production needs an SMS gateway: set MEMOIR_SMS_PROVIDER=aliyun or tencent with its keys, or MEMOIR_DEV_SMS=1 to keep login codes in the development outbox',
    );
  }
  return sms;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? '1' : '0');
  if (value !== '1' && value !== '0') throw new Error(`${name} must be 1 or 0, got "${value}"`);
  return value === '1';
}

// The address is not repeated in the message: it may carry the database password.
function databaseUrl(env: Env): string {
  const url = text(env, 'MEMOIR_DATABASE_URL', '');
  if (url !== '' && !isPostgresUrl(url)) {
    throw new Error('MEMOIR_DATABASE_URL must start with postgres:// or postgresql:// (leave it empty for SQLite in the data directory)');
  }
  return url;
}

function signingSecret(env: Env, sharedDatabase: boolean): string {
  const secret = text(env, 'MEMOIR_SIGNING_SECRET', '');
  // Processes sharing one database must sign with one key; a key generated per data directory would differ.
  if (sharedDatabase && secret.length < 32) {
    throw new Error('MEMOIR_SIGNING_SECRET must be set, 32 characters or more, when MEMOIR_DATABASE_URL is set');
  }
  return secret;
}

function objectStore(env: Env): ObjectStoreConfig {
  const endpoint = text(env, 'MEMOIR_S3_ENDPOINT', '').replace(/\/+$/, '');
  const config: ObjectStoreConfig = {
    driver: oneOf(env, 'MEMOIR_OBJECT_STORE', ['files', 's3'], 'files'),
    s3: {
      endpoint,
      region: text(env, 'MEMOIR_S3_REGION', 'us-east-1'),
      bucket: text(env, 'MEMOIR_S3_BUCKET', ''),
      accessKeyId: text(env, 'MEMOIR_S3_ACCESS_KEY_ID', ''),
      secretAccessKey: text(env, 'MEMOIR_S3_SECRET_ACCESS_KEY', ''),
      forcePathStyle: flag(env, 'MEMOIR_S3_FORCE_PATH_STYLE', endpoint !== ''),
    },
  };
  if (config.driver === 's3' && config.s3.bucket === '') throw new Error('MEMOIR_S3_BUCKET must be set when MEMOIR_OBJECT_STORE is s3');
  return config;
}

/** Reads the server's settings from the environment; every setting has a default that runs on one machine. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'MEMOIR_DATA_DIR', './.data'));
  const llmBaseUrl = text(env, 'MEMOIR_LLM_BASE_URL', 'https://api.openai.com/v1').replace(/\/+$/, '');
  const llmApiKey = text(env, 'MEMOIR_LLM_API_KEY', '');
  const devSms = text(env, 'MEMOIR_DEV_SMS', '') === '1';
  const speechProvider = oneOf(env, 'MEMOIR_STT_PROVIDER', ['none', 'openai', 'scripted', 'funasr'], 'none');
  const database = databaseUrl(env);
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: database,
    objectStore: objectStore(env),
    webDir: path.resolve(text(env, 'MEMOIR_WEB_DIR', './dist')),
    apkDir: path.resolve(text(env, 'MEMOIR_APK_DIR', path.join(dataDir, 'apk'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    publicUrl: text(env, 'MEMOIR_PUBLIC_URL', '').replace(/\/+$/, ''),
    trustedProxies: text(env, 'MEMOIR_TRUSTED_PROXIES', '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
    signingSecret: signingSecret(env, database !== ''),
    devSms,
    latestVersion: text(env, 'MEMOIR_LATEST_VERSION', '1.2.8'),
    latestVersionCode: integer(env, 'MEMOIR_LATEST_VERSION_CODE', 16, 0, 2_147_483_647),
    downloadUrl: text(env, 'MEMOIR_DOWNLOAD_URL', ''),
    eventsMaxRows: integer(env, 'MEMOIR_EVENTS_MAX_ROWS', 100_000, 100, 100_000_000),
    eventsMaxAgeDays: integer(env, 'MEMOIR_EVENTS_MAX_AGE_DAYS', 30, 1, 3650),
    ai: {
      provider: oneOf(env, 'MEMOIR_AI_PROVIDER', ['offline', 'openai'], 'offline'),
      baseUrl: llmBaseUrl,
      apiKey: llmApiKey,
      model: text(env, 'MEMOIR_LLM_MODEL', 'gpt-4o-mini'),
      timeoutMs: integer(env, 'MEMOIR_LLM_TIMEOUT_MS', 55_000, 1000, 600_000),
      offlineChunkDelayMs: integer(env, 'MEMOIR_OFFLINE_CHUNK_DELAY_MS', 30, 0, 5000),
    },
    speech: {
      provider: speechProvider,
      baseUrl: text(env, 'MEMOIR_STT_BASE_URL', llmBaseUrl).replace(/\/+$/, ''),
      apiKey: text(env, 'MEMOIR_STT_API_KEY', llmApiKey),
      model: text(env, 'MEMOIR_STT_MODEL', 'whisper-1'),
      language: text(env, 'MEMOIR_STT_LANGUAGE', 'zh'),
      timeoutMs: integer(env, 'MEMOIR_STT_TIMEOUT_MS', 60_000, 1000, 600_000),
      script: script(text(env, 'MEMOIR_STT_SCRIPT', '')),
      funasr: readFunAsrSettings(env, speechProvider === 'funasr'),
    },
    sms: smsConfig(env, devSms),
  };
}
