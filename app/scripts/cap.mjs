// Runs the Capacitor CLI, which refuses Node 20, with the Node 22 of the `node`
// dev dependency first on PATH. Before `sync` and `copy` the native projects get
// the server host's cleartext exception (native-config.mjs).
//   npm run cap --workspace app -- sync android
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeNativeConfig } from './native-config.mjs';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const node22Bin = path.join(path.dirname(require.resolve('node/package.json')), 'bin');
const capacitorCli = path.join(
  path.dirname(require.resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);

const args = process.argv.slice(2);
if (args[0] === 'sync' || args[0] === 'copy') writeNativeConfig(appDir);

const result = spawnSync(path.join(node22Bin, 'node'), [capacitorCli, ...args], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, PATH: `${node22Bin}${path.delimiter}${process.env.PATH ?? ''}` },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
