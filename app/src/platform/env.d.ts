/// <reference types="vite/client" />

/** The app's version, defined by the build from app/package.json. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Overrides the app version that the web build reports. */
  readonly VITE_APP_VERSION?: string;
}
