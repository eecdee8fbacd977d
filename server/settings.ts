import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';

/** Every environment setting of the server, typed, with its default. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: embedded database under `dataDir/db`. */
  databaseUrl: string | null;
  /** The public access key clients send as `apikey`. Not a secret. */
  publicKey: string;
  jwtSecret: string;
  /** The API's address as the app should call it; unset: the address the app was loaded from. */
  publicBackendUrl: string | null;
  /** The site's name in page titles and shared links. */
  siteName: string;
  /** Allowed origins for redirects and CORS; the first is the site's own address. */
  siteUrls: string[];
  smtpUrl: string | null;
  mailFrom: string;
  authConfirmEmail: boolean;
  adminEmails: string[];
  googleClientId: string | null;
  googleClientSecret: string | null;
  oidcIssuer: string;
  driveMode: 'local' | 'google';
  googleApiKey: string | null;
  driveBaseUrl: string;
  /** Files API host used with `googleApiKey`. */
  driveApiBaseUrl: string;
  /** How long the cloud drive may take to answer, or stay silent mid-file, before the proxy gives up. */
  driveTimeoutMs: number;
  enrichApiUrl: string | null;
  enrichApiKey: string | null;
  enrichModel: string;
  /** How long a metadata suggestion may take before it counts as failed. */
  enrichTimeoutMs: number;
  /** Seed the demo catalogue into an empty database. */
  seedDemo: boolean;
  /** Access token lifetime in seconds. */
  accessTokenTtl: number;
  /** Seconds in which the refresh token just rotated away may still be used once more (two tabs). */
  refreshTokenGrace: number;
  /** Seconds a session lasts from its sign-in, however often it is refreshed. */
  refreshTokenLifetime: number;
  /** Requests per minute and address on each sign-up, sign-in, recovery and link endpoint (scaled per endpoint). */
  authRateLimit: number;
  /** Failed passwords in a row for one address before each further attempt must wait; 0: no wait. */
  authFailedSignInLimit: number;
  /** Requests a minute per client address to the tables; 0 turns the limit off. */
  restRateLimit: number;
  /** Largest table answer sent, in bytes. */
  restMaxResponseBytes: number;
  /** How long one table read may run on PostgreSQL, in milliseconds; 0 keeps the server's own limit. */
  restReadTimeoutMs: number;
  /** Seconds a stopping server gives requests in flight to finish before it closes their connections. */
  shutdownGrace: number;
  /** Server processes sharing the port; always 1 on the embedded database, which one process opens. */
  webConcurrency: number;
  logLevel: string;
  /** Which proxies to believe about the client's address (X-Forwarded-For): false, true, a hop count or addresses. */
  trustProxy: boolean | number | string[];
  /** Folder with the built client; unset or missing: the API only. */
  clientDir: string | null;
}

export const DEFAULT_PUBLIC_KEY = 'tavrin-public-anon-key';

type Env = Record<string, string | undefined>;

/** Server processes on PostgreSQL when WEB_CONCURRENCY is unset: one a core, at most four. */
const defaultWorkers = () => Math.max(1, Math.min(4, os.availableParallelism()));

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function int(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

/** The JWT secret: from the environment, else one generated once and kept in the data folder (mode 0600). */
function jwtSecretFor(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Believing every X-Forwarded-For would let anyone step around the rate limits: off unless set. */
function trustProxyOf(v: string | undefined): boolean | number | string[] {
  const t = (v ?? '').trim();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return list(t);
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const ownOrigin = `http://${host === '0.0.0.0' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host}:${port}`;
  const siteUrls = list(env.SITE_URLS).map((u) => u.replace(/\/+$/, ''));
  if (siteUrls.length === 0) siteUrls.push(ownOrigin, `http://127.0.0.1:${port}`);
  const driveMode = (env.DRIVE_MODE || 'local').toLowerCase();
  if (driveMode !== 'local' && driveMode !== 'google') {
    throw new Error(`DRIVE_MODE must be "local" or "google", got "${env.DRIVE_MODE}"`);
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    publicKey: env.PUBLIC_KEY || DEFAULT_PUBLIC_KEY,
    jwtSecret: jwtSecretFor(dataDir, env.JWT_SECRET),
    publicBackendUrl: env.PUBLIC_BACKEND_URL ? env.PUBLIC_BACKEND_URL.replace(/\/+$/, '') : null,
    siteName: env.SITE_NAME || 'Tavrin',
    siteUrls,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Tavrin <no-reply@localhost>',
    authConfirmEmail: bool(env.AUTH_CONFIRM_EMAIL, false),
    adminEmails: list(env.ADMIN_EMAILS).map((e) => e.toLowerCase()),
    googleClientId: env.GOOGLE_CLIENT_ID || null,
    googleClientSecret: env.GOOGLE_CLIENT_SECRET || null,
    oidcIssuer: (env.OIDC_ISSUER || 'https://accounts.google.com').replace(/\/+$/, ''),
    driveMode,
    googleApiKey: env.GOOGLE_API_KEY || null,
    driveBaseUrl: (env.DRIVE_BASE_URL || 'https://drive.google.com').replace(/\/+$/, ''),
    driveApiBaseUrl: (env.DRIVE_API_BASE_URL || 'https://www.googleapis.com').replace(/\/+$/, ''),
    driveTimeoutMs: int(env.DRIVE_TIMEOUT_MS, 20_000, 'DRIVE_TIMEOUT_MS'),
    enrichApiUrl: env.ENRICH_API_URL || null,
    enrichApiKey: env.ENRICH_API_KEY || null,
    enrichModel: env.ENRICH_MODEL || 'gpt-4o-mini',
    enrichTimeoutMs: int(env.ENRICH_TIMEOUT_MS, 30_000, 'ENRICH_TIMEOUT_MS'),
    // The demo media live in the local drive only; a cloud-drive install starts empty unless asked.
    seedDemo: bool(env.SEED_DEMO, driveMode === 'local'),
    accessTokenTtl: int(env.ACCESS_TOKEN_TTL, 3600, 'ACCESS_TOKEN_TTL'),
    refreshTokenGrace: int(env.REFRESH_TOKEN_GRACE, 10, 'REFRESH_TOKEN_GRACE'),
    refreshTokenLifetime: Math.max(
      60,
      int(env.REFRESH_TOKEN_LIFETIME, 30 * 24 * 3600, 'REFRESH_TOKEN_LIFETIME'),
    ),
    authRateLimit: Math.max(1, int(env.AUTH_RATE_LIMIT, 30, 'AUTH_RATE_LIMIT')),
    authFailedSignInLimit: int(env.AUTH_FAILED_SIGN_IN_LIMIT, 10, 'AUTH_FAILED_SIGN_IN_LIMIT'),
    restRateLimit: int(env.REST_RATE_LIMIT, 1200, 'REST_RATE_LIMIT'),
    restMaxResponseBytes: Math.max(
      1024,
      int(env.REST_MAX_RESPONSE_BYTES, 32 * 1024 * 1024, 'REST_MAX_RESPONSE_BYTES'),
    ),
    restReadTimeoutMs: int(env.REST_READ_TIMEOUT_MS, 5000, 'REST_READ_TIMEOUT_MS'),
    shutdownGrace: int(env.SHUTDOWN_GRACE, 10, 'SHUTDOWN_GRACE'),
    webConcurrency: env.DATABASE_URL
      ? Math.max(1, int(env.WEB_CONCURRENCY, defaultWorkers(), 'WEB_CONCURRENCY'))
      : 1,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    clientDir: env.CLIENT_DIR === '' ? null : path.resolve(env.CLIENT_DIR || './dist'),
  };
}
