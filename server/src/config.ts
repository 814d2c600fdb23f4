import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_COMPANY_NAME } from '@tolvane/model/company';
import { PATH_SEGMENT } from '@tolvane/model/paths';
import { z } from 'zod';
import { normalisePhoneNumber } from './auth/phoneNumbers';

export interface SignInLimits {
  /** Least time between two codes sent to one number. */
  numberIntervalSeconds: number;
  numberPerHour: number;
  /** Codes one client address may have sent to one number in an hour: less than `numberPerHour`. */
  numberAddressPerHour: number;
  addressPerHour: number;
  globalPerHour: number;
  /** Of `globalPerHour`, the codes that only numbers with a user may spend. */
  knownReservePerHour: number;
  /** Codes per number that stay valid together: a newer one leaves the older ones working. */
  liveCodes: number;
}

/** What one user may keep stored. */
export interface Quotas {
  userDocuments: number;
  /** Bytes of JSON of the user's documents. */
  userDocumentBytes: number;
  /** Bytes of the user's photos and signatures. */
  userFileBytes: number;
}

/** The visitors' web form: the one write anyone may make without signing in. */
export interface PublicFormLimits {
  /** Responses accepted from one client address within an hour. */
  addressPerHour: number;
  /** Responses accepted for one project within `projectWindowSeconds`: short, so a flood ends soon. */
  projectLimit: number;
  projectWindowSeconds: number;
  /** A response sent sooner after its form opened is sent only once the visitor confirms it. */
  minFillSeconds: number;
  /** How long the token a form gets when it opens stays good. */
  tokenTtlSeconds: number;
  /** Signs those tokens; unset: a key made once and kept in the store. */
  secret: string | undefined;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Origin (and optional path) of download addresses; unset: the origin the request came to. */
  publicUrl: string | undefined;
  companyId: string;
  /** Printed at the head of every report the app makes; the app reads it with the session. */
  companyName: string;
  smsSender: 'log' | 'webhook';
  smsWebhookUrl: string | undefined;
  /** The log sender also appends each notice (never a sign-in code) to this file, one JSON line each. */
  smsLogFile: string | undefined;
  /** Notices of corrective actions one user is sent in an hour at most. */
  actionSmsPerHour: number;
  /** E.164 number → fixed code; these numbers get no SMS and no send limits. */
  testPhoneCodes: ReadonlyMap<string, string>;
  defaultCountry: string;
  allowedCallingCodes: readonly string[];
  maxUploadBytes: number;
  signInLimits: SignInLimits;
  publicFormLimits: PublicFormLimits;
  codeTtlSeconds: number;
  sessionIdleDays: number;
  staticDir: string;
  logLevel: string;
  trustProxy: boolean;
  /** Documents per query answer: the default and the most a client may ask for. */
  queryPageSize: number;
  /** A page also ends once its documents reach this many bytes (its first document always goes). */
  queryPageBytes: number;
  /** Largest stored document, as JSON bytes. */
  maxDocumentBytes: number;
  /** Longest text in any field of a document. */
  maxTextChars: number;
  quotas: Quotas;
  /** Longest time to receive a whole request, body included; also how long a connection may idle. */
  requestTimeoutSeconds: number;
  /** Open connections per client address; 0: no cap (behind a proxy every client has its address). */
  maxConnectionsPerAddress: number;
  /** Open connections per process; unset: below the process's descriptor limit. */
  maxConnections: number | undefined;
  /** Document writes and uploads per user per minute. */
  writesPerMinute: number;
  /** Server processes sharing the port: by default `defaultWorkers` of the machine's cores. */
  workers: number;
  /** PostgreSQL connections each server process keeps at most. */
  databasePoolSize: number;
  fileStore: FileStoreSetting;
}

/** Where photos and signatures are kept: files under the data folder, or an S3-compatible bucket. */
export type FileStoreSetting =
  | { kind: 'disk' }
  | {
      kind: 's3';
      bucket: string;
      /** Key prefix inside the bucket, "" or ending in "/". */
      prefix: string;
      /** An S3-compatible server's address; unset: AWS itself. */
      endpoint: string | undefined;
      region: string;
    };

/**
 * Server processes by default on a machine of `cores` cores: one a core, less one core in five (at
 * least one) left to the kernel's network work, the primary and the zlib threads. With every core
 * busy with a server process, those wait behind requests and the slowest answers take three times as
 * long, for no more answers a second (docs/benchmarks.md).
 */
export function defaultWorkers(cores: number): number {
  return Math.max(1, cores - Math.max(1, Math.floor(cores / 5)));
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const positiveInt = (fallback: number) => z.coerce.number().int().positive().default(fallback);

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z.string().min(1).optional(),
  PUBLIC_URL: z.url().optional(),
  COMPANY_ID: z
    .string()
    // A segment of every document path, so it has the same form.
    .regex(PATH_SEGMENT, 'up to 128 letters, digits, "_" or "-" only')
    .default('c0001'),
  COMPANY_NAME: z.string().trim().min(1).max(200).default(DEFAULT_COMPANY_NAME),
  SMS_SENDER: z.enum(['log', 'webhook']).default('log'),
  SMS_WEBHOOK_URL: z.url().optional(),
  SMS_LOG_FILE: z.string().min(1).optional(),
  ACTION_SMS_PER_HOUR: positiveInt(10),
  TEST_PHONE_CODES: z.string().default(''),
  DEFAULT_COUNTRY: z
    .string()
    .regex(/^[A-Z]{2}$/, 'a two-letter country code such as HK')
    .default('HK'),
  ALLOWED_CALLING_CODES: z
    .string()
    .regex(/^\d{1,3}(,\d{1,3})*$/, 'calling codes without "+", separated by commas')
    .default('852'),
  MAX_UPLOAD_BYTES: positiveInt(10 * 1024 * 1024),
  SIGNIN_NUMBER_INTERVAL_SECONDS: positiveInt(30),
  SIGNIN_NUMBER_PER_HOUR: positiveInt(8),
  SIGNIN_NUMBER_ADDRESS_PER_HOUR: positiveInt(4),
  SIGNIN_ADDRESS_PER_HOUR: positiveInt(30),
  SIGNIN_GLOBAL_PER_HOUR: positiveInt(1000),
  SIGNIN_KNOWN_RESERVE_PER_HOUR: z.coerce.number().int().min(0).optional(),
  SIGNIN_LIVE_CODES: positiveInt(5),
  PUBLIC_FORM_ADDRESS_PER_HOUR: positiveInt(30),
  PUBLIC_FORM_PROJECT_PER_HOUR: z.string().optional(),
  PUBLIC_FORM_PROJECT_LIMIT: positiveInt(100),
  PUBLIC_FORM_PROJECT_WINDOW_SECONDS: positiveInt(600),
  PUBLIC_FORM_MIN_FILL_SECONDS: z.coerce.number().int().min(0).default(3),
  PUBLIC_FORM_TOKEN_TTL_SECONDS: positiveInt(3600),
  PUBLIC_FORM_SECRET: z.string().min(32, { error: 'at least 32 characters' }).optional(),
  CODE_TTL_SECONDS: positiveInt(600),
  SESSION_IDLE_DAYS: positiveInt(30),
  STATIC_DIR: z.string().min(1).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TRUST_PROXY: z.enum(['true', 'false']).default('false'),
  QUERY_PAGE_SIZE: positiveInt(500),
  QUERY_PAGE_BYTES: positiveInt(4 * 1024 * 1024),
  MAX_DOCUMENT_BYTES: positiveInt(256 * 1024),
  MAX_TEXT_CHARS: positiveInt(10_000),
  USER_DOCUMENT_QUOTA: positiveInt(50_000),
  USER_DOCUMENT_QUOTA_BYTES: positiveInt(200 * 1024 * 1024),
  USER_FILE_QUOTA_BYTES: positiveInt(5 * 1024 * 1024 * 1024),
  REQUEST_TIMEOUT_SECONDS: positiveInt(60),
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).optional(),
  MAX_CONNECTIONS: z.coerce.number().int().positive().optional(),
  WRITES_PER_MINUTE: positiveInt(600),
  WORKERS: positiveInt(defaultWorkers(availableParallelism())),
  DATABASE_POOL_SIZE: z.coerce.number().int().positive().optional(),
  FILE_STORE: z
    .string()
    .regex(/^(disk|s3:\/\/[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](\/[A-Za-z0-9_-]+)*\/?)$/, {
      error: '"disk" or s3://bucket/optional-prefix',
    })
    .default('disk'),
  S3_ENDPOINT: z.url().optional(),
  S3_REGION: z.string().min(1).optional(),
  AWS_REGION: z.string().min(1).optional(),
});

export class ConfigError extends Error {}

// PostgreSQL's default max_connections is 100: all processes of one machine together keep at most
// about 40 unless DATABASE_POOL_SIZE says otherwise.
const POOL_BUDGET = 40;

function fileStoreSetting(e: z.infer<typeof envSchema>): FileStoreSetting {
  if (e.FILE_STORE === 'disk') return { kind: 'disk' };
  const [bucket, ...rest] = e.FILE_STORE.slice('s3://'.length).split('/');
  const prefix = rest.filter((part) => part !== '').join('/');
  return {
    kind: 's3',
    bucket,
    prefix: prefix === '' ? '' : `${prefix}/`,
    endpoint: e.S3_ENDPOINT,
    region: e.S3_REGION ?? e.AWS_REGION ?? 'us-east-1',
  };
}

function parseTestPhoneCodes(text: string, defaultCountry: string): Map<string, string> {
  const codes = new Map<string, string>();
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    const colon = entry.lastIndexOf(':');
    const number = normalisePhoneNumber(entry.slice(0, colon), defaultCountry);
    const code = entry.slice(colon + 1);
    if (colon < 0 || number === null || !/^\d{6}$/.test(code)) {
      throw new ConfigError(
        `TEST_PHONE_CODES: expected "+85290000001:123456,…", got ${JSON.stringify(entry)}`,
      );
    }
    codes.set(number, code);
  }
  return codes;
}

/**
 * Every setting, from environment variables. Relative folders are taken from where npm was started
 * (the repository root for `npm start`), so the server and the admin command line find the same data.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Empty variables count as unset, as a shell's `FOO= npm start` intends.
  const present = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''));
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`invalid settings: ${problems.join('; ')}`);
  }
  const e = parsed.data;
  if (e.SMS_SENDER === 'webhook' && e.SMS_WEBHOOK_URL === undefined) {
    throw new ConfigError('invalid settings: SMS_WEBHOOK_URL is needed when SMS_SENDER is webhook');
  }
  if (e.PUBLIC_FORM_PROJECT_PER_HOUR !== undefined) {
    throw new ConfigError(
      'invalid settings: PUBLIC_FORM_PROJECT_PER_HOUR is replaced by PUBLIC_FORM_PROJECT_LIMIT responses per PUBLIC_FORM_PROJECT_WINDOW_SECONDS',
    );
  }
  if ((e.SIGNIN_KNOWN_RESERVE_PER_HOUR ?? 0) >= e.SIGNIN_GLOBAL_PER_HOUR) {
    throw new ConfigError(
      'invalid settings: SIGNIN_KNOWN_RESERVE_PER_HOUR must be less than SIGNIN_GLOBAL_PER_HOUR',
    );
  }
  const baseDir = env.INIT_CWD ?? process.cwd();
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(baseDir, e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    companyId: e.COMPANY_ID,
    companyName: e.COMPANY_NAME,
    smsSender: e.SMS_SENDER,
    smsWebhookUrl: e.SMS_WEBHOOK_URL,
    smsLogFile: e.SMS_LOG_FILE === undefined ? undefined : path.resolve(baseDir, e.SMS_LOG_FILE),
    actionSmsPerHour: e.ACTION_SMS_PER_HOUR,
    testPhoneCodes: parseTestPhoneCodes(e.TEST_PHONE_CODES, e.DEFAULT_COUNTRY),
    defaultCountry: e.DEFAULT_COUNTRY,
    allowedCallingCodes: e.ALLOWED_CALLING_CODES.split(','),
    maxUploadBytes: e.MAX_UPLOAD_BYTES,
    signInLimits: {
      numberIntervalSeconds: e.SIGNIN_NUMBER_INTERVAL_SECONDS,
      numberPerHour: e.SIGNIN_NUMBER_PER_HOUR,
      numberAddressPerHour: e.SIGNIN_NUMBER_ADDRESS_PER_HOUR,
      addressPerHour: e.SIGNIN_ADDRESS_PER_HOUR,
      globalPerHour: e.SIGNIN_GLOBAL_PER_HOUR,
      knownReservePerHour: e.SIGNIN_KNOWN_RESERVE_PER_HOUR ?? Math.floor(e.SIGNIN_GLOBAL_PER_HOUR / 5),
      liveCodes: e.SIGNIN_LIVE_CODES,
    },
    publicFormLimits: {
      addressPerHour: e.PUBLIC_FORM_ADDRESS_PER_HOUR,
      projectLimit: e.PUBLIC_FORM_PROJECT_LIMIT,
      projectWindowSeconds: e.PUBLIC_FORM_PROJECT_WINDOW_SECONDS,
      minFillSeconds: e.PUBLIC_FORM_MIN_FILL_SECONDS,
      tokenTtlSeconds: e.PUBLIC_FORM_TOKEN_TTL_SECONDS,
      secret: e.PUBLIC_FORM_SECRET,
    },
    codeTtlSeconds: e.CODE_TTL_SECONDS,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    staticDir:
      e.STATIC_DIR === undefined ? path.join(REPO_ROOT, 'app/dist') : path.resolve(baseDir, e.STATIC_DIR),
    logLevel: e.LOG_LEVEL,
    trustProxy: e.TRUST_PROXY === 'true',
    queryPageSize: e.QUERY_PAGE_SIZE,
    queryPageBytes: e.QUERY_PAGE_BYTES,
    maxDocumentBytes: e.MAX_DOCUMENT_BYTES,
    maxTextChars: e.MAX_TEXT_CHARS,
    quotas: {
      userDocuments: e.USER_DOCUMENT_QUOTA,
      userDocumentBytes: e.USER_DOCUMENT_QUOTA_BYTES,
      userFileBytes: e.USER_FILE_QUOTA_BYTES,
    },
    requestTimeoutSeconds: e.REQUEST_TIMEOUT_SECONDS,
    maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS ?? (e.TRUST_PROXY === 'true' ? 0 : 128),
    maxConnections: e.MAX_CONNECTIONS,
    writesPerMinute: e.WRITES_PER_MINUTE,
    workers: e.WORKERS,
    databasePoolSize: e.DATABASE_POOL_SIZE ?? Math.min(10, Math.max(2, Math.floor(POOL_BUDGET / e.WORKERS))),
    fileStore: fileStoreSetting(e),
  };
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

/** What an operator should hear about at start: settings that work but are risky. */
export function startWarnings(config: Config, uid: number | undefined): string[] {
  const warnings: string[] = [];
  if (uid === 0) {
    warnings.push('the server runs as root: run it as an ordinary user that owns only the data folder');
  }
  if (config.publicUrl === undefined && !LOOPBACK.test(config.host)) {
    warnings.push(
      `PUBLIC_URL is not set while listening on ${config.host}: download addresses use the Host header each request gives`,
    );
  }
  return warnings;
}
