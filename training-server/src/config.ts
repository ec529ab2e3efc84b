import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { OWASP_MINIMUM, type HashCost } from './passwords';

/** Settings of a running training server. Every one has a default and an environment variable. */
export interface Settings {
  host: string;
  port: number;
  /** Connections the kernel queues before they are accepted: a crowd connects in one second. */
  listenBacklog: number;
  /** The SQLite file; its folder is made when missing. Default: data/ of the repository. */
  dbFile: string;
  /** A PostgreSQL connection URL; when set, the database is there and `dbFile` is not used. */
  databaseUrl: string | null;
  /** The built web app; `null` serves only the commands. Default: the app's dist/. */
  webDir: string | null;
  /** The operator console's build, served at /admin/; `null` serves only its API. */
  consoleDir: string | null;
  /** The update package offered at the package path; `null` offers none. */
  apkFile: string | null;
  /** The version that getSysVersion reports. */
  appVersion: string;
  /** IANA time zone of the wire times. */
  timeZone: string;
  /** A session ends after this long without a request. */
  sessionIdleMs: number;
  /** Failed logins per phone number within the window that lock it for devices it never used. */
  loginMaxFailuresPerPhone: number;
  /** Failed logins per remote address within the window that lock it for unknown devices. */
  loginMaxFailuresPerAddress: number;
  /**
   * Addresses and CIDRs of the reverse proxies whose X-Forwarded-For names the client; empty
   * trusts none, and the client is the socket's peer.
   */
  trustProxy: readonly string[];
  /** Fastify's requestTimeout: the whole request, body included, must arrive within it (ms). */
  requestTimeoutMs: number;
  /** Fastify's connectionTimeout: a socket idle this long is closed (ms). */
  connectionTimeoutMs: number;
  /**
   * After SIGTERM, how long the instance goes on serving while it tells the proxy it is going
   * (503 at /healthz, every reply closing its connection), before it stops taking requests (ms).
   */
  drainMs: number;
  /** Failures older than this no longer count, so a lock lifts after at most this long. */
  loginWindowMs: number;
  /** Argon2id cost of new password hashes; a stored hash of another cost is redone at login. */
  hashCost: HashCost;
  /** Worker threads that hash passwords. */
  hashWorkers: number;
  /** Password checks waiting for a worker beyond which a login is answered "busy". */
  loginQueueLimit: number;
  /** A login whose password check would wait longer than this is answered "busy" (ms). */
  loginMaxWaitMs: number;
  /** Sets the Secure flag on the session cookie (behind an HTTPS proxy). */
  secureCookie: boolean;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Largest file the console imports (members, papers) and largest JSON body it sends, in bytes. */
  importLimit: number;
  /** Largest Android package the console uploads, in bytes. */
  packageLimit: number;
  /** Password of the demo member. */
  demoPassword: string;
  /** Password of the demo operator; `null` makes a new one at every demo start. */
  demoOperatorPassword: string | null;
}

const MINUTE = 60_000;
const besideServer = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  listenBacklog: 4096,
  dbFile: besideServer('data/training.db'),
  databaseUrl: null,
  webDir: besideServer('app/dist'),
  consoleDir: besideServer('console/dist'),
  apkFile: null,
  appVersion: '1.0.0',
  timeZone: 'Asia/Shanghai',
  sessionIdleMs: 30 * MINUTE,
  loginMaxFailuresPerPhone: 20,
  loginMaxFailuresPerAddress: 500,
  trustProxy: [],
  requestTimeoutMs: 15_000,
  connectionTimeoutMs: 75_000,
  drainMs: 0,
  loginWindowMs: 15 * MINUTE,
  hashCost: OWASP_MINIMUM,
  hashWorkers: availableParallelism(),
  loginQueueLimit: 10_000,
  // The app gives up on a request after 10 s.
  loginMaxWaitMs: 8_000,
  secureCookie: false,
  bodyLimit: 64 * 1024,
  importLimit: 10 * 1024 * 1024,
  packageLimit: 200 * 1024 * 1024,
  demoPassword: '123456',
  demoOperatorPassword: null,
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

/**
 * The proxies' addresses and CIDRs, comma-separated; unset trusts none. Only named proxies: a
 * hop count or "true" would also believe a header that a client sends itself, directly or
 * through a proxy that appends to it, and so let it pick the address the throttle counts.
 */
function trustProxy(raw: string | undefined): Settings['trustProxy'] {
  if (raw === undefined || raw.trim() === '') return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(
        `TRAINING_TRUST_PROXY: "${entry}" is not an address or CIDR; name the proxies, for example 127.0.0.1,10.0.0.0/24`,
      );
    }
  }
  return entries;
}

/** Settings from environment variables over the defaults (the names are listed in docs/server.md). */
export function settingsFromEnv(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  return {
    host: envText(env, 'TRAINING_HOST', d.host),
    port: envNumber(env, 'TRAINING_PORT', d.port),
    listenBacklog: envNumber(env, 'TRAINING_LISTEN_BACKLOG', d.listenBacklog),
    dbFile: envText(env, 'TRAINING_DB', d.dbFile),
    databaseUrl: env.TRAINING_DATABASE_URL || d.databaseUrl,
    webDir: env.TRAINING_WEB_DIR || d.webDir,
    consoleDir: env.TRAINING_CONSOLE_DIR || d.consoleDir,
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
    trustProxy: trustProxy(env.TRAINING_TRUST_PROXY),
    requestTimeoutMs: envNumber(env, 'TRAINING_REQUEST_TIMEOUT_S', d.requestTimeoutMs / 1000, 1000),
    connectionTimeoutMs: envNumber(
      env,
      'TRAINING_CONNECTION_TIMEOUT_S',
      d.connectionTimeoutMs / 1000,
      1000,
    ),
    drainMs: envNumber(env, 'TRAINING_DRAIN_S', d.drainMs / 1000, 1000),
    loginWindowMs: envNumber(env, 'TRAINING_LOGIN_WINDOW_MIN', d.loginWindowMs / MINUTE, MINUTE),
    hashCost: {
      memoryKiB: envNumber(env, 'TRAINING_HASH_MEMORY_KIB', d.hashCost.memoryKiB),
      timeCost: envNumber(env, 'TRAINING_HASH_PASSES', d.hashCost.timeCost),
    },
    hashWorkers: Math.max(1, envNumber(env, 'TRAINING_HASH_WORKERS', d.hashWorkers)),
    loginQueueLimit: envNumber(env, 'TRAINING_LOGIN_QUEUE', d.loginQueueLimit),
    loginMaxWaitMs: envNumber(env, 'TRAINING_LOGIN_MAX_WAIT_S', d.loginMaxWaitMs / 1000, 1000),
    secureCookie: env.TRAINING_SECURE_COOKIE === '1' || env.TRAINING_SECURE_COOKIE === 'true',
    bodyLimit: envNumber(env, 'TRAINING_BODY_LIMIT', d.bodyLimit),
    importLimit: envNumber(env, 'TRAINING_IMPORT_LIMIT', d.importLimit),
    packageLimit: envNumber(env, 'TRAINING_PACKAGE_LIMIT', d.packageLimit),
    demoPassword: envText(env, 'DEMO_PASSWORD', d.demoPassword),
    demoOperatorPassword: env.DEMO_OPERATOR_PASSWORD || d.demoOperatorPassword,
  };
}
