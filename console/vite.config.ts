import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
// By path: the config is bundled on its own, and the protocol is TypeScript source.
import { ADMIN_API, ADMIN_PATH } from '../protocol/src/admin.ts';

export default defineConfig({
  // The training server serves this build under /admin/.
  base: ADMIN_PATH,
  plugins: [vue()],
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // `npm run dev --workspace console`: pages from Vite, the API from a training server.
  server: {
    host: '127.0.0.1',
    proxy: { [ADMIN_API]: process.env.TRAINING_SERVER_URL ?? 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2022',
    // ECharts' core with the two charts is one lazy chunk of its own.
    chunkSizeWarningLimit: 700,
  },
});
