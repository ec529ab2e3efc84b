/// <reference types="vite/client" />

// The platform layer declares its own variables in platform/env.d.ts.
interface ImportMetaEnv {
  /** The training server's host; on the web it defaults to the page's host. */
  readonly VITE_SERVER_HOST?: string;
  /** The training server's port; on the web it defaults to the page's port. */
  readonly VITE_SERVER_PORT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
