// Runs the Capacitor CLI, which refuses Node 20, under the Node 22 of the `node`
// npm package, fetched on first use. It is no dependency of the workspace: its
// `node` binary would shadow the system Node in every npm script, and native
// modules built for that Node (the server's SQLite) would no longer load.
// Before `sync` and `copy` the native projects get what the server address allows:
// plain HTTP to its host, or HTTPS only (native-config.mjs).
//   npm run cap --workspace app -- sync android
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeNativeConfig } from './native-config.mjs';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const capacitorCli = path.join(
  path.dirname(require.resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);

const args = process.argv.slice(2);
if (args[0] === 'sync' || args[0] === 'copy') writeNativeConfig(appDir);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(
  npm,
  ['exec', '--yes', '--package=node@22', '--', 'node', capacitorCli, ...args],
  { cwd: appDir, stdio: 'inherit' },
);
if (result.error) throw result.error;
process.exit(result.status ?? 1);
