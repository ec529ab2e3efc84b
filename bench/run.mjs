// Runs every bench, one after the other, each in its own process (under tsx, which lets the
// app bench share the browser tests' harness) with its output streamed.
// Both run even when the first fails, so one failure does not hide the other's figures.
//
//   npm run bench      (builds the app first, then runs this)
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const BENCHES = [
  { script: 'bench/app.mjs', results: 'bench/results/app.json' },
  { script: 'bench/console.mjs', results: 'bench/results/console.json' },
  { script: 'bench/server.mjs', results: 'bench/results/server.json' },
  { script: 'bench/quiz.mjs', results: 'bench/results/quiz.json' },
  { script: 'bench/countdowns.mjs', results: 'bench/results/countdowns.json' },
  { script: 'bench/queryBuilder.mjs', results: 'bench/results/queryBuilder.json' },
  { script: 'bench/consoleImport.mjs', results: 'bench/results/consoleImport.json' },
];

function run(script) {
  return new Promise((resolve) => {
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [join(root, script)], { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`${script}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failures = [];
for (const { script } of BENCHES) {
  console.log(`\n== ${script}`);
  const started = performance.now();
  const code = await run(script);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`== ${script}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${seconds} s`);
  if (code !== 0) failures.push(script);
}

console.log('\nresults:');
for (const { script, results } of BENCHES)
  console.log(`  ${results}${failures.includes(script) ? '  (not updated: bench failed)' : ''}`);
if (failures.length) {
  console.error(`bench failed: ${failures.join(', ')}`);
  process.exit(1);
}
