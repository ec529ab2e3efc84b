/// <reference types="vite/client" />

/** The app's version, defined by the build from app/package.json. */
declare const __APP_VERSION__: string;

/** Every build setting the app reads; README says how to set them. */
interface ImportMetaEnv {
  /** "http" (the default) or "https": how the app reaches the training server. */
  readonly VITE_SERVER_SCHEME?: string;
  /** The training server's host; on the web it defaults to the page's host. */
  readonly VITE_SERVER_HOST?: string;
  /** The training server's port; on the web it defaults to the page's port. */
  readonly VITE_SERVER_PORT?: string;
  /** Lets a web build present itself as `android`, `ios` or `ipad`. */
  readonly VITE_PLATFORM?: string;
  /** Overrides the app version that the web build reports. */
  readonly VITE_APP_VERSION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
