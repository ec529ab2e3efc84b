// Development: rebuilds the web app and the console on every change and serves them from the
// training server with demo data, so that both stay same-origin with the server as in production.
//   npm run dev        then open http://127.0.0.1:8080/?platform=android (or ios), and /admin/
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = (name) => join(root, 'node_modules', '.bin', name);

const children = [
  spawn(bin('vite'), ['build', '--watch', '--mode', 'development'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  }),
  spawn(bin('vite'), ['build', '--watch', '--mode', 'development'], {
    cwd: join(root, 'console'),
    stdio: 'inherit',
  }),
  spawn(
    bin('tsx'),
    [
      join(root, 'training-server/src/cli.ts'),
      'start',
      '--demo',
      '--db',
      join(root, 'data/dev.db'),
      '--web',
      join(root, 'app/dist'),
    ],
    { stdio: 'inherit' },
  ),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
