/*
 * Turns the command line into one action on the training database: serving, adding accounts,
 * paying out rewards, importing papers, publishing a release or migrating. Flags are parsed once
 * while the module loads; main then merges them over the environment's settings and picks the
 * command. One-shot commands mostly run through withStores, which opens and migrates the engine,
 * hands out the stores and closes the engine again. The start command instead keeps its engine
 * open until a signal drains the server, or closes it and leaves serving to worker processes.
 * Errors thrown on the way end up in the single catch at the bottom, which prints them and exits
 * with 1.
 */
import cluster from 'node:cluster';
import { createReadStream, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { AddressInfo } from 'node:net';
import { ADMIN_PATH } from '@training/protocol/admin';
import { buildServer } from './app';
import { settingsFromEnv, type Settings } from './config';
import { DEMO_OPERATOR, DEMO_PHONE, seedDemo, seedDemoOperator } from './demo';
import type { Engine } from './engines/engine';
import { databaseLabel, openEngine } from './engines/index';
import { ImportError, importPapers, parsePapers } from './importPapers';
import { instanceCount, startInstances } from './instances';
import { saveMember } from './members';
import { saveOperator } from './operators';
import { newPassword } from './passwords';
import { publishRelease, readPackageFile } from './releases';
import { Stores } from './stores/index';
import { wireClock } from './time';

const USAGE = `Usage:
  training-server start [--host 127.0.0.1] [--port 8080] [--db FILE] [--demo] [--web DIR] [--apk FILE]
                       [--instances N]   (N > 1: that many processes on the port, PostgreSQL only)
  training-server add-member --phone P --name N [--password-file FILE] [--org O] [--dept D] [--db FILE]
  training-server add-operator --name N [--password-file FILE] [--db FILE]   (an operator of the console)
  training-server payout --phone P [--db FILE]
  training-server import FILE.json [--db FILE]
  training-server release --version V --apk FILE [--db FILE]   (the running server offers it at once)
  training-server migrate [--db FILE]   (brings the schema up to date and exits)
Settings also come from environment variables (see docs/server.md).`;

const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  db: { type: 'string' },
  demo: { type: 'boolean' },
  web: { type: 'string' },
  console: { type: 'string' },
  apk: { type: 'string' },
  phone: { type: 'string' },
  name: { type: 'string' },
  'password-file': { type: 'string' },
  org: { type: 'string' },
  dept: { type: 'string' },
  version: { type: 'string' },
  instances: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Runs at import time, so an unknown flag or a flag without its value ends the process before main
 * starts and before a database is opened.
 */
const { values: flags, positionals } = (() => {
  try {
    return parseArgs({ allowPositionals: true, options: OPTIONS });
  } catch (err) {
    // No --password: the command line shows in the process list and the shell history.
    const hint = process.argv.some((a) => a.startsWith('--password'))
      ? ' (give the password by --password-file, TRAINING_MEMBER_PASSWORD or TRAINING_OPERATOR_PASSWORD, or the prompt)'
      : '';
    console.error(`${(err as Error).message}${hint}\n${USAGE}`);
    process.exit(1);
  }
})();

/**
 * Flags win over the environment. Paths are made absolute against the current directory; webDir,
 * consoleDir and apkFile are resolved only when their flag is given and otherwise stay as
 * settingsFromEnv returned them.
 */
function settings(): Settings {
  const s = settingsFromEnv();
  // Tested as text because Number would let odd input through: Number('') is 0 and Number('1e3')
  // is 1000, while the pattern takes only one to five digits.
  if (flags.port !== undefined && !/^\d{1,5}$/.test(flags.port))
    throw new Error('--port: must be a port number');
  return {
    ...s,
    host: flags.host ?? s.host,
    port: flags.port !== undefined ? Number(flags.port) : s.port,
    dbFile: resolve(flags.db ?? s.dbFile),
    webDir: flags.web !== undefined ? resolve(flags.web) : s.webDir,
    consoleDir: flags.console !== undefined ? resolve(flags.console) : s.consoleDir,
    apkFile: flags.apk !== undefined ? resolve(flags.apk) : s.apkFile,
  };
}

/**
 * An empty value, as in --name "", counts as missing too.
 */
function required(name: 'phone' | 'name'): string {
  const value = flags[name];
  if (!value) throw new Error(`--${name} is required`);
  return value;
}

/** The first line of a file, or of piped standard input. */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  // An infinite crlfDelay makes \r\n one line break even when the two characters arrive in
  // separate chunks.
  const rl = createInterface({ input, crlfDelay: Infinity });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Reached only when the input ends without a single line; an empty file therefore gives an empty
  // password here, and accepting or refusing it is left to the caller.
  return '';
}

/** Reads a line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(question);
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl-C handling, so
  // onData has to do both itself.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  let typed = '';
  return new Promise((resolve, reject) => {
    // Puts the terminal back before settling: left in raw mode it would stay silent after the
    // prompt, and an unpaused stdin would keep the process alive.
    const done = (result: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
      if (result === null) reject(new Error('cancelled'));
      else resolve(result);
    };
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk. Typing "ab", backspace, "c", Enter
      // yields "ac"; whatever follows the line end in the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed);
        // Ctrl-C and Ctrl-D arrive as plain characters in raw mode, so no SIGINT comes; both
        // reject the promise as cancelled.
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** A new password: a file, the environment variable, a silent prompt, or piped input. */
async function password(variable: string): Promise<string> {
  const file = flags['password-file'];
  if (file) return firstLine(createReadStream(file));
  // An empty variable counts as unset and falls through to the prompt or the pipe.
  const fromEnv = process.env[variable];
  if (fromEnv) return fromEnv;
  if (process.stdin.isTTY) return promptHidden('Password: ');
  return firstLine(process.stdin);
}

/** The configured engine, its schema brought up to date. */
async function openMigrated(s: Settings): Promise<Engine> {
  const engine = await openEngine(s);
  try {
    await engine.migrate();
  } catch (err) {
    // The caller never receives this engine when migrating fails, so nobody else could close it.
    await engine.close();
    throw err;
  }
  return engine;
}

async function withStores<T>(s: Settings, fn: (stores: Stores) => Promise<T>): Promise<T> {
  const engine = await openMigrated(s);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // engine, while fn is still working.
    return await fn(new Stores(engine, s));
  } finally {
    await engine.close();
  }
}

/**
 * Serves on the engine until SIGTERM or SIGINT, then drains: /healthz answers 503 and replies
 * close their connections for `drainMs`, then the server stops taking requests, answers those
 * it has, and closes the database. The port it listens on.
 */
async function serve(s: Settings, engine: Engine): Promise<number> {
  // Shared by the stop handler, which sets it, and the app, which reads it through the callback on
  // each request.
  let draining = false;
  const app = await buildServer({ engine, settings: s, logger: true, draining: () => draining });
  try {
    await app.listen({ host: s.host, port: s.port, backlog: s.listenBacklog });
  } catch (err) {
    // The app goes first, since its close hook ends the hash pool; the engine beneath it goes
    // last, as in stop.
    await app.close();
    await engine.close();
    throw err;
  }
  const stop = async () => {
    // A second signal during the drain changes nothing; the first one carries on to the exit.
    if (draining) return;
    draining = true;
    await new Promise((resolve) => setTimeout(resolve, s.drainMs));
    await app.close();
    await engine.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Asked of the socket rather than taken from the settings: with port 0 the system picks the
  // number.
  return (app.server.address() as AddressInfo).port;
}

async function start(s: Settings): Promise<void> {
  // A worker of --instances: the primary has migrated and seeded, and tells where it listens.
  if (cluster.isWorker) {
    await serve(s, await openEngine(s));
    return;
  }
  const instances = instanceCount(flags.instances);
  // Checked before the engine is opened, so a refused start leaves the database untouched.
  if (instances > 1 && s.databaseUrl === null) {
    throw new Error(
      `--instances ${instances}: SQLite is served by one process; set TRAINING_DATABASE_URL to run several instances on PostgreSQL`,
    );
  }
  const engine = await openMigrated(s);
  console.log(`Database: ${databaseLabel(s)}`);
  if (flags.demo) {
    const stores = new Stores(engine, s);
    const { created } = await seedDemo(stores, s.demoPassword, s.hashCost, Date.now());
    // Never a password written in the code: a new one at each start unless one is set.
    const operatorPassword = s.demoOperatorPassword ?? newPassword();
    await seedDemoOperator(stores, operatorPassword, s.hashCost, Date.now());
    console.log(
      `Demo data ready (${created} papers added). Demo member: ${DEMO_PHONE} / ${s.demoPassword}`,
    );
    console.log(`Console operator: ${DEMO_OPERATOR} / ${operatorPassword}`);
  }
  let port: number;
  if (instances === 1) port = await serve(s, engine);
  else {
    // The primary does not serve here; each worker opens its own engine in the branch above.
    await engine.close();
    port = await startInstances(instances, (line) => console.log(line));
  }
  const many = instances > 1 ? ` (${instances} instances)` : '';
  console.log(`Training server listening on http://${s.host}:${port}/${many}`);
  console.log(`Operator console: http://${s.host}:${port}${ADMIN_PATH}`);
}

async function main(): Promise<void> {
  const [command, file] = positionals;
  if (flags.help || !command) {
    console.log(USAGE);
    return;
  }
  const s = settings();
  switch (command) {
    case 'start':
      return start(s);
    case 'add-member': {
      // Properties are evaluated in order, so a missing phone or name fails before anyone is asked
      // for a password, and all of it before the database is opened.
      const member = {
        phone: required('phone'),
        name: required('name'),
        password: await password('TRAINING_MEMBER_PASSWORD'),
        organisation: flags.org,
        department: flags.dept,
      };
      const id = await withStores(s, (stores) =>
        saveMember(stores.members, member, s.hashCost, Date.now()),
      );
      console.log(`Member ${member.phone} saved (id ${id}).`);
      return;
    }
    case 'add-operator': {
      const operator = {
        name: required('name'),
        password: await password('TRAINING_OPERATOR_PASSWORD'),
      };
      const id = await withStores(s, (stores) =>
        saveOperator(stores.operators, operator, s.hashCost, Date.now()),
      );
      console.log(`Operator ${operator.name} saved (id ${id}).`);
      return;
    }
    case 'payout':
      return withStores(s, async ({ members, rewards }) => {
        const member = await members.byPhone(required('phone'));
        if (!member) throw new Error(`no member with the phone number ${flags.phone}`);
        // Amounts are kept in fen, a hundredth of a yuan: 1250 prints as 12.50.
        const { count, fen } = await rewards.payOut(member.id, Date.now());
        console.log(
          `Paid out ${count} rewards, ${(fen / 100).toFixed(2)} yuan, to ${member.phone}.`,
        );
      });
    case 'import': {
      if (!file) throw new Error('import needs a FILE.json');
      // Read and parsed before withStores, so a malformed file fails without opening or migrating
      // the database.
      const papers = parsePapers(JSON.parse(readFileSync(file, 'utf8')), wireClock(s.timeZone));
      return withStores(s, async (stores) => {
        const ids = await importPapers(stores, papers);
        console.log(`Imported ${ids.length} papers.`);
      });
    }
    case 'release':
      return withStores(s, async ({ releases }) => {
        const bytes = readPackageFile(flags.apk);
        const r = await publishRelease(
          releases,
          flags.version,
          bytes,
          Date.now(),
          `--apk ${flags.apk}`,
        );
        console.log(
          `Release ${r.version} published (${r.size} bytes, sha256 ${r.sha256}); ` +
            'the server offers it from its next request.',
        );
      });
    case 'migrate': {
      // Opened directly because openMigrated would discard the from and to versions reported
      // below.
      const engine = await openEngine(s);
      try {
        const { from, to } = await engine.migrate();
        console.log(
          from === to
            ? `Schema at version ${to}; nothing to migrate.`
            : `Schema migrated from version ${from} to ${to}.`,
        );
      } finally {
        await engine.close();
      }
      return;
    }
    default:
      throw new Error(`unknown command "${command}"\n${USAGE}`);
  }
}

// A successful start also resolves main, but its listening server keeps the process running; only
// a failure exits here.
main().catch((err: unknown) => {
  if (err instanceof ImportError)
    console.error(`Import refused, nothing imported:\n${err.message}`);
  else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
