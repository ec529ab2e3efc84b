import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { OWASP_MINIMUM, type HashCost } from './passwords';

/** Settings of a running training server. Every one has a default and an environment variable. */
export interface Settings {
  host: string;
  port: number;
  /** The SQLite file; its folder is made when missing. Default: data/ of the repository. */
  dbFile: string;
  /** The built web app; `null` serves only the commands. Default: the app's dist/. */
  webDir: string | null;
  /** The update package offered at the package path; `null` offers none. */
  apkFile: string | null;
  /** The version that getSysVersion reports. */
  appVersion: string;
  /** IANA time zone of the wire times. */
  timeZone: string;
  /** A session ends after this long without a request. */
  sessionIdleMs: number;
  /** Failed logins per phone number within the window that lock that number. */
  loginMaxFailuresPerPhone: number;
  /** Failed logins per remote address within the window that lock that address. */
  loginMaxFailuresPerAddress: number;
  /** Failures older than this no longer count, so a lock lifts after at most this long. */
  loginWindowMs: number;
  /** Argon2id cost of new password hashes; a stored hash of another cost is redone at login. */
  hashCost: HashCost;
  /** Worker threads that hash passwords. */
  hashWorkers: number;
  /** Password checks waiting for a worker beyond which a login is answered "busy". */
  loginQueueLimit: number;
  /** Sets the Secure flag on the session cookie (behind an HTTPS proxy). */
  secureCookie: boolean;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Password of the demo member. */
  demoPassword: string;
}

const MINUTE = 60_000;
const besideServer = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dbFile: besideServer('data/training.db'),
  webDir: besideServer('app/dist'),
  apkFile: null,
  appVersion: '1.0.0',
  timeZone: 'Asia/Shanghai',
  sessionIdleMs: 30 * MINUTE,
  loginMaxFailuresPerPhone: 5,
  loginMaxFailuresPerAddress: 50,
  loginWindowMs: 15 * MINUTE,
  hashCost: OWASP_MINIMUM,
  hashWorkers: availableParallelism(),
  loginQueueLimit: 1000,
  secureCookie: false,
  bodyLimit: 64 * 1024,
  demoPassword: '123456',
};

type Env = Record<string, string | undefined>;

function envNumber(env: Env, name: string, fallback: number, scale = 1): number {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name}: must be a non-negative number`);
  return value * scale;
}

function envText(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Settings from environment variables over the defaults (the names are listed in docs/server.md). */
export function settingsFromEnv(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  return {
    host: envText(env, 'TRAINING_HOST', d.host),
    port: envNumber(env, 'TRAINING_PORT', d.port),
    dbFile: envText(env, 'TRAINING_DB', d.dbFile),
    webDir: env.TRAINING_WEB_DIR || d.webDir,
    apkFile: env.TRAINING_APK || d.apkFile,
    appVersion: envText(env, 'TRAINING_APP_VERSION', d.appVersion),
    timeZone: envText(env, 'TRAINING_TIME_ZONE', d.timeZone),
    sessionIdleMs: envNumber(env, 'TRAINING_SESSION_IDLE_MIN', d.sessionIdleMs / MINUTE, MINUTE),
    loginMaxFailuresPerPhone: envNumber(
      env,
      'TRAINING_LOGIN_MAX_FAILURES',
      d.loginMaxFailuresPerPhone,
    ),
    loginMaxFailuresPerAddress: envNumber(
      env,
      'TRAINING_LOGIN_MAX_FAILURES_PER_ADDRESS',
      d.loginMaxFailuresPerAddress,
    ),
    loginWindowMs: envNumber(env, 'TRAINING_LOGIN_WINDOW_MIN', d.loginWindowMs / MINUTE, MINUTE),
    hashCost: {
      memoryKiB: envNumber(env, 'TRAINING_HASH_MEMORY_KIB', d.hashCost.memoryKiB),
      timeCost: envNumber(env, 'TRAINING_HASH_PASSES', d.hashCost.timeCost),
    },
    hashWorkers: Math.max(1, envNumber(env, 'TRAINING_HASH_WORKERS', d.hashWorkers)),
    loginQueueLimit: envNumber(env, 'TRAINING_LOGIN_QUEUE', d.loginQueueLimit),
    secureCookie: env.TRAINING_SECURE_COOKIE === '1' || env.TRAINING_SECURE_COOKIE === 'true',
    bodyLimit: envNumber(env, 'TRAINING_BODY_LIMIT', d.bodyLimit),
    demoPassword: envText(env, 'DEMO_PASSWORD', d.demoPassword),
  };
}
