// Makes sure the browser tests have a Chromium and the CJK fonts their screenshots need.
// A Chromium named by CHROMIUM_PATH or found on PATH is used as it is; on a Debian or Ubuntu
// machine where we are root, a missing one is installed from Debian's packages. A browser is
// never downloaded any other way.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PACKAGES = ['chromium', 'fonts-noto-cjk'];

if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) {
  console.error(`CHROMIUM_PATH names no file: ${process.env.CHROMIUM_PATH}`);
  process.exit(1);
}

const found = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const chromiumFound = () =>
  Boolean(process.env.CHROMIUM_PATH) ||
  ['chromium', 'chromium-browser', 'google-chrome'].some(found);
const installed = (pkg) => spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;

const canInstall = process.getuid?.() === 0 && found('apt-get') && found('dpkg');
const missing = [
  ...(chromiumFound() ? [] : ['chromium']),
  ...(canInstall && !installed('fonts-noto-cjk') ? ['fonts-noto-cjk'] : []),
];

if (missing.length === 0) process.exit(0);

if (!canInstall) {
  console.error(
    `Browser tests need Chromium: install it (on Debian or Ubuntu: sudo apt-get install ${PACKAGES.join(' ')}) or set CHROMIUM_PATH to a Chromium binary.`,
  );
  process.exit(1);
}

const apt = (...args) =>
  spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status === 0;
const install = () => apt('install', '-y', '--no-install-recommends', ...missing);

console.log(
  `Installing ${missing.join(' and ')} for the browser tests: apt-get install ${missing.join(' ')}`,
);
// The package lists of a fresh machine may be missing or stale.
if (!install() && !(apt('update') && install())) {
  console.error(
    `Could not install ${missing.join(' ')} with apt-get; install it by hand or set CHROMIUM_PATH.`,
  );
  process.exit(1);
}
if (!chromiumFound()) {
  console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH to its binary.');
  process.exit(1);
}
