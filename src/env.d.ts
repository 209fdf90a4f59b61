/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/** The page build settings, fixed when the pages are built (see .env). */
declare const __BUILD_SETTINGS__: {
  API_BASE_URL: string;
  API_TIMEOUT: string;
  API_BBS_URL: string;
  SITE_URL: string;
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
