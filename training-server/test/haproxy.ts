/**
 * HAProxy run with deploy/haproxy.cfg exactly as it stands, its variables filled from the
 * environment, on a free loopback port, with a certificate made for the run. When HAProxy
 * cannot be started, startProxy rejects with one line saying why.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from './postgresCluster';

const run = promisify(execFile);
export const PROXY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));
/** The instances the sample names. */
export const PROXY_INSTANCES = 3;

export interface Proxy {
  /** https://127.0.0.1:PORT, the address members use. */
  readonly url: string;
  /** The certificate it presents, for a client to trust. */
  readonly ca: Buffer;
  /** Its certificate and key, in one PEM file. */
  readonly pemFile: string;
  /** What it has logged so far. */
  output(): string;
  stop(): Promise<void>;
}

function haproxyBinary(): string {
  const found = [
    '/usr/sbin/haproxy',
    ...(process.env.PATH ?? '').split(':').map((d) => join(d, 'haproxy')),
  ].find((file) => existsSync(file));
  if (!found) throw new Error('it is not installed (no haproxy; apt-get install haproxy)');
  return found;
}

/** A certificate for 127.0.0.1 and localhost, valid for two days, with its key. */
async function makeCertificate(dir: string): Promise<{ ca: Buffer; pemFile: string }> {
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
    ...['-days', '2', '-subj', '/CN=localhost'],
    ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
  ]).catch((error: Error) => {
    throw new Error(`openssl cannot make its certificate: ${error.message.split('\n')[0]}`);
  });
  const ca = await readFile(cert);
  const pemFile = join(dir, 'proxy.pem');
  await writeFile(pemFile, Buffer.concat([ca, await readFile(key)]), { mode: 0o600 });
  return { ca, pemFile };
}

/** HAProxy in front of the instances at `instances` ("host:port", one per server line). */
export async function startProxy(instances: readonly string[]): Promise<Proxy> {
  if (instances.length !== PROXY_INSTANCES)
    throw new Error(`the sample names ${PROXY_INSTANCES} instances, not ${instances.length}`);
  let binary: string;
  try {
    binary = haproxyBinary();
  } catch (error) {
    throw new Error(`HAProxy for the tests cannot start: ${(error as Error).message}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'training-proxy-'));
  const { ca, pemFile } = await makeCertificate(dir);
  const port = await freePort();
  const child = spawn(binary, ['-db', '-f', PROXY_CONFIG], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TRAINING_PROXY_BIND: `127.0.0.1:${port}`,
      TRAINING_PROXY_CERT: pemFile,
      ...Object.fromEntries(instances.map((at, i) => [`TRAINING_INSTANCE_${i + 1}`, at])),
    },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const url = `https://127.0.0.1:${port}`;
  // Listening once a TLS handshake succeeds; it forwards what it can from then on.
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      const why =
        out
          .trim()
          .split('\n')
          .filter((l) => l.includes('ALERT'))
          .at(-1) ?? out.trim();
      throw new Error(`HAProxy for the tests cannot start: ${why}`);
    }
    if (await handshakes(port, ca)) break;
    if (Date.now() > until) {
      await stop();
      throw new Error(`HAProxy for the tests cannot start: no TLS on port ${port} in 10 s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, ca, pemFile, output: () => out, stop };
}

function handshakes(port: number, ca: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: '/', method: 'HEAD', ca, agent: false, timeout: 1000 },
      (res) => {
        res.resume();
        resolve(true);
      },
    );
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}
