/*
 * Sets up the app's Vite build: Vue, the plugins that trim Ionic and bring the login screen
 * forward, and the constants put into the code. The settings are one fixed object; the exported
 * function checks the server scheme from the environment before handing it out.
 */
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import { serverScheme } from './scripts/native-config.mjs';
import { SCREEN_ELEMENTS } from './src/screens/frame/screenElements.ts';
import { PAINTED_FORM } from './src/screens/login/paintedForm.ts';
import {
  ionicElementsWithTheirScreens,
  ionicTreeShaking,
  paintFirstScreen,
  preloadFirstScreen,
} from './vite/plugins.ts';

/**
 * Resolved against this module's own URL, so it is found whatever directory the build starts in.
 */
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

const config: UserConfig = {
  plugins: [
    vue(),
    ionicTreeShaking(),
    ionicElementsWithTheirScreens(SCREEN_ELEMENTS),
    preloadFirstScreen('/src/screens/login/LoginPage.vue'),
    paintFirstScreen({
      component: '/src/screens/login/LoginForm.vue',
      props: { user: { name: '', password: '', rem: true }, showExtras: true },
      id: PAINTED_FORM.id,
      script: '/src/screens/login/paintedFormScript.ts',
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
};

/**
 * The function form is needed for `mode`, which decides which env files `loadEnv` reads.
 */
export default defineConfig(({ mode }) => {
  // A scheme the app cannot speak stops the build, rather than a build that reaches no server.
  serverScheme(loadEnv(mode, import.meta.dirname, 'VITE_'));
  return config;
});
