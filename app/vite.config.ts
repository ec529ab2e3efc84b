import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { SCREEN_ELEMENTS } from './src/screens/frame/screenElements.ts';
import { SHELL_ID } from './src/screens/login/paintedShell.ts';
import {
  ionicElementsWithTheirScreens,
  ionicTreeShaking,
  paintFirstScreen,
  preloadFirstScreen,
} from './vite/plugins.ts';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

export default defineConfig({
  plugins: [
    vue(),
    ionicTreeShaking(),
    ionicElementsWithTheirScreens(SCREEN_ELEMENTS),
    preloadFirstScreen('/src/screens/login/LoginPage.vue'),
    paintFirstScreen({
      component: '/src/screens/login/LoginForm.vue',
      props: { user: { name: '', password: '', rem: true }, showExtras: true },
      id: SHELL_ID,
      // "/" leads to the login screen; so does any unknown path, but those are not guessed here.
      paths: /^\/(login\/?)?$/,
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
});
