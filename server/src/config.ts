import path from 'node:path';
import { z } from 'zod';
import { isPostgresUrl, type DatabaseSettings } from './db';
import { envField, flag, httpAddress, isHostName, isProxyAddress, list, oneOf, text, whole } from './env-fields';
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
  /** Public origin of this server (for absolute links); empty: a host of `allowedHosts`, else the address listened on. */
  publicUrl: string;
  /** Host headers (host or host:port) that links may be built on when `publicUrl` is empty. */
  allowedHosts: string[];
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

/** A setting that does not fit: the message is one line per wrong setting, each naming it and what it must be. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function sttScript(value: string): { value: string[] } | { must: string } {
  if (!value.startsWith('[')) return { value: [value] };
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return { value: parsed };
  } catch {
    // Falls through to the refusal below: the text is no JSON at all.
  }
  return { must: 'must be one text, or a JSON list of texts such as ["第一句。","第二句。"]' };
}

// The address is not repeated in a refusal: it may carry the database password.
const databaseFields = {
  MEMOIR_DATA_DIR: text('./.data'),
  MEMOIR_DATABASE_URL: envField<string, string>(
    '',
    (value) => (isPostgresUrl(value) ? { value } : { must: 'must start with postgres:// or postgresql:// (leave it empty for SQLite in the data directory)' }),
    { echo: false },
  ),
};

const settings = z
  .object({
    ...databaseFields,
    NODE_ENV: text(),
    PORT: whole(8787, 0, 65535),
    HOST: text('127.0.0.1'),
    MEMOIR_OBJECT_STORE: oneOf(['files', 's3'], 'files'),
    MEMOIR_S3_ENDPOINT: httpAddress('', 'http://minio.internal:9000'),
    MEMOIR_S3_REGION: text('us-east-1'),
    MEMOIR_S3_BUCKET: text(),
    MEMOIR_S3_ACCESS_KEY_ID: text(),
    MEMOIR_S3_SECRET_ACCESS_KEY: text(),
    MEMOIR_S3_FORCE_PATH_STYLE: flag(undefined),
    MEMOIR_WEB_DIR: text('./dist'),
    MEMOIR_APK_DIR: text(),
    LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
    MEMOIR_PUBLIC_URL: httpAddress('', 'https://memoir.example.com'),
    MEMOIR_ALLOWED_HOSTS: list(isHostName, 'must be host names or host:port, comma-separated, such as memoir.example.com,192.168.1.20:8787'),
    MEMOIR_TRUSTED_PROXIES: list(isProxyAddress, 'must be addresses or CIDR ranges, comma-separated, such as 127.0.0.1,10.0.0.0/8'),
    MEMOIR_SIGNING_SECRET: text(),
    MEMOIR_DEV_SMS: flag(false),
    MEMOIR_LATEST_VERSION: text('1.2.8'),
    MEMOIR_LATEST_VERSION_CODE: whole(16, 0, 2_147_483_647),
    MEMOIR_DOWNLOAD_URL: httpAddress('', 'https://memoir.example.com/apk-static/tovrel-1.2.8.apk', { base: false }),
    MEMOIR_EVENTS_MAX_ROWS: whole(100_000, 100, 100_000_000),
    MEMOIR_EVENTS_MAX_AGE_DAYS: whole(30, 1, 3650),
    MEMOIR_AI_PROVIDER: oneOf(['offline', 'openai'], 'offline'),
    MEMOIR_LLM_BASE_URL: httpAddress('https://api.openai.com/v1', 'https://api.openai.com/v1'),
    MEMOIR_LLM_API_KEY: text(),
    MEMOIR_LLM_MODEL: text('gpt-4o-mini'),
    MEMOIR_LLM_TIMEOUT_MS: whole(55_000, 1000, 600_000),
    MEMOIR_OFFLINE_CHUNK_DELAY_MS: whole(30, 0, 5000),
    MEMOIR_STT_PROVIDER: oneOf(['none', 'openai', 'scripted', 'funasr'], 'none'),
    MEMOIR_STT_BASE_URL: httpAddress(undefined, 'https://api.openai.com/v1'),
    MEMOIR_STT_API_KEY: text(),
    MEMOIR_STT_MODEL: text('whisper-1'),
    MEMOIR_STT_LANGUAGE: text('zh'),
    MEMOIR_STT_TIMEOUT_MS: whole(60_000, 1000, 600_000),
    MEMOIR_STT_SCRIPT: envField<string[], string[]>([], sttScript),
    MEMOIR_SMS_PROVIDER: oneOf(['dev-outbox', 'aliyun', 'tencent'], 'dev-outbox'),
    MEMOIR_SMS_KEY_ID: text(),
    MEMOIR_SMS_KEY_SECRET: text(),
    MEMOIR_SMS_SIGN_NAME: text(),
    MEMOIR_SMS_TEMPLATE_ID: text(),
    MEMOIR_SMS_APP_ID: text(),
    MEMOIR_SMS_REGION: text('ap-guangzhou'),
    MEMOIR_SMS_ENDPOINT: text(),
    MEMOIR_SMS_TIMEOUT_MS: whole(10_000, 1000, 60_000),
    MEMOIR_SMS_HOURLY_LIMIT: whole(1000, 1, 1_000_000),
  })
  .superRefine((s, ctx) => {
    const refuse = (message: string) => ctx.addIssue({ code: 'custom', message });
    const gateway = ['MEMOIR_SMS_KEY_ID', 'MEMOIR_SMS_KEY_SECRET', 'MEMOIR_SMS_SIGN_NAME', 'MEMOIR_SMS_TEMPLATE_ID'] as const;
    const needed = { 'dev-outbox': [], aliyun: gateway, tencent: [...gateway, 'MEMOIR_SMS_APP_ID'] as const }[s.MEMOIR_SMS_PROVIDER];
    const missing = needed.filter((name) => s[name] === '');
    if (missing.length > 0) refuse(`MEMOIR_SMS_PROVIDER=${s.MEMOIR_SMS_PROVIDER} needs ${missing.join(', ')}`);
    // A production server whose codes only reach the outbox would lock every user out without a word.
    if (s.NODE_ENV === 'production' && s.MEMOIR_SMS_PROVIDER === 'dev-outbox' && !s.MEMOIR_DEV_SMS) {
      refuse(
        'NODE_ENV=production needs an SMS gateway: set MEMOIR_SMS_PROVIDER=aliyun or tencent with its keys, or MEMOIR_DEV_SMS=1 to keep login codes in the development outbox',
      );
    }
    // Processes sharing one database must sign with one key; a key generated per data directory would differ.
    if (s.MEMOIR_DATABASE_URL !== '' && s.MEMOIR_SIGNING_SECRET.length < 32) {
      refuse('MEMOIR_SIGNING_SECRET must be set, 32 characters or more, when MEMOIR_DATABASE_URL is set');
    }
    if (s.MEMOIR_OBJECT_STORE === 's3' && s.MEMOIR_S3_BUCKET === '') refuse('MEMOIR_S3_BUCKET must be set when MEMOIR_OBJECT_STORE is s3');
  });

function parsed<T extends z.ZodType>(schema: T, env: Env): z.output<T> {
  const result = schema.safeParse(env);
  if (result.success) return result.data;
  const lines = result.error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')} ${issue.message}` : issue.message));
  throw new ConfigError(lines.join('\n'));
}

/** What `npm run migrate` needs, and nothing else: where the database is. */
export function loadDatabaseSettings(env: Env = process.env): DatabaseSettings {
  const s = parsed(z.object(databaseFields), env);
  return { dataDir: path.resolve(s.MEMOIR_DATA_DIR), databaseUrl: s.MEMOIR_DATABASE_URL };
}

function funAsr(env: Env, chosen: boolean): FunAsrSettings {
  try {
    return readFunAsrSettings(env, chosen);
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Reads the server's settings from the environment; every setting has a default that runs on one machine. A value
 * that does not fit throws a `ConfigError` naming every such setting.
 */
export function loadConfig(env: Env = process.env): Config {
  const s = parsed(settings, env);
  const dataDir = path.resolve(s.MEMOIR_DATA_DIR);
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir,
    databaseUrl: s.MEMOIR_DATABASE_URL,
    objectStore: {
      driver: s.MEMOIR_OBJECT_STORE,
      s3: {
        endpoint: s.MEMOIR_S3_ENDPOINT,
        region: s.MEMOIR_S3_REGION,
        bucket: s.MEMOIR_S3_BUCKET,
        accessKeyId: s.MEMOIR_S3_ACCESS_KEY_ID,
        secretAccessKey: s.MEMOIR_S3_SECRET_ACCESS_KEY,
        forcePathStyle: s.MEMOIR_S3_FORCE_PATH_STYLE ?? s.MEMOIR_S3_ENDPOINT !== '',
      },
    },
    webDir: path.resolve(s.MEMOIR_WEB_DIR),
    apkDir: path.resolve(s.MEMOIR_APK_DIR || path.join(dataDir, 'apk')),
    logLevel: s.LOG_LEVEL,
    publicUrl: s.MEMOIR_PUBLIC_URL,
    allowedHosts: s.MEMOIR_ALLOWED_HOSTS.map((host) => host.toLowerCase()),
    trustedProxies: s.MEMOIR_TRUSTED_PROXIES,
    signingSecret: s.MEMOIR_SIGNING_SECRET,
    devSms: s.MEMOIR_DEV_SMS,
    latestVersion: s.MEMOIR_LATEST_VERSION,
    latestVersionCode: s.MEMOIR_LATEST_VERSION_CODE,
    downloadUrl: s.MEMOIR_DOWNLOAD_URL,
    eventsMaxRows: s.MEMOIR_EVENTS_MAX_ROWS,
    eventsMaxAgeDays: s.MEMOIR_EVENTS_MAX_AGE_DAYS,
    ai: {
      provider: s.MEMOIR_AI_PROVIDER,
      baseUrl: s.MEMOIR_LLM_BASE_URL,
      apiKey: s.MEMOIR_LLM_API_KEY,
      model: s.MEMOIR_LLM_MODEL,
      timeoutMs: s.MEMOIR_LLM_TIMEOUT_MS,
      offlineChunkDelayMs: s.MEMOIR_OFFLINE_CHUNK_DELAY_MS,
    },
    speech: {
      provider: s.MEMOIR_STT_PROVIDER,
      baseUrl: s.MEMOIR_STT_BASE_URL ?? s.MEMOIR_LLM_BASE_URL,
      apiKey: s.MEMOIR_STT_API_KEY || s.MEMOIR_LLM_API_KEY,
      model: s.MEMOIR_STT_MODEL,
      language: s.MEMOIR_STT_LANGUAGE,
      timeoutMs: s.MEMOIR_STT_TIMEOUT_MS,
      script: s.MEMOIR_STT_SCRIPT,
      funasr: funAsr(env, s.MEMOIR_STT_PROVIDER === 'funasr'),
    },
    sms: {
      provider: s.MEMOIR_SMS_PROVIDER,
      keyId: s.MEMOIR_SMS_KEY_ID,
      keySecret: s.MEMOIR_SMS_KEY_SECRET,
      signName: s.MEMOIR_SMS_SIGN_NAME,
      templateId: s.MEMOIR_SMS_TEMPLATE_ID,
      appId: s.MEMOIR_SMS_APP_ID,
      region: s.MEMOIR_SMS_REGION,
      endpoint: s.MEMOIR_SMS_ENDPOINT,
      timeoutMs: s.MEMOIR_SMS_TIMEOUT_MS,
      hourlyLimit: s.MEMOIR_SMS_HOURLY_LIMIT,
    },
  };
}
