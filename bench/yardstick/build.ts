/*
 * Runs Vite's production build on this folder from inline options and returns the absolute path of
 * the output.
 */
import vue from '@vitejs/plugin-vue';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ionicTreeShaking } from '../../app/vite/plugins.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the yardstick app as the app is built; resolves with its folder. */
export async function buildYardstick(): Promise<string> {
  const outDir = join(here, 'dist');
  // With `configFile: false` Vite loads no config file, so plugins and defines must be listed
  // here; `emptyOutDir` clears the previous build's files.
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), ionicTreeShaking()],
    define: { __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { target: 'es2022', outDir, emptyOutDir: true },
  });
  return outDir;
}
