import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

/**
 * Ionic's component modules declare no sideEffects, so a bundler keeps every
 * one of them; they only define elements when called, so unused ones can go.
 */
function ionicTreeShaking(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js).+\.js$/;
  return {
    name: 'ionic-tree-shaking',
    transform(code, id) {
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicTreeShaking()],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
});
