import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import pkg from './package.json' with { type: 'json' };
import { preloadFirstScreen } from './scripts/preload-first-screen';
import { servicesAreLocal } from './src/utils/local-address';

const BUILD_SETTINGS = ['API_BASE_URL', 'API_TIMEOUT', 'API_BBS_URL', 'SITE_URL'] as const;

/** The page build settings; the build fails when one is missing or the time-out is not a whole number. */
function buildSettings(mode: string): Record<string, string> {
  const env = loadEnv(mode, process.cwd(), ['API_', 'SITE_']);
  // Moved stand-in ports (standins/main.ts) move the addresses the pages are built with.
  const portBase = Number(process.env.BRIVEL_PORT_BASE);
  if (portBase) {
    env.API_BASE_URL = `http://127.0.0.1:${portBase + 1}/api`;
    env.API_BBS_URL = `http://127.0.0.1:${portBase + 3}`;
    env.SITE_URL = `http://127.0.0.1:${portBase + 1}/site`;
  }
  for (const name of BUILD_SETTINGS) {
    if (!env[name]) throw new Error(`build setting ${name} is missing`);
  }
  if (!/^[1-9]\d*$/.test(env.API_TIMEOUT)) {
    throw new Error(
      `build setting API_TIMEOUT must be a positive whole number of milliseconds, got "${env.API_TIMEOUT}"`,
    );
  }
  return env;
}

/** The application icon is served to pages too (desktop notifications show it). */
const copyAppIcon = {
  name: 'copy-app-icon',
  closeBundle() {
    fs.mkdirSync('dist/assets', { recursive: true });
    fs.copyFileSync('assets/icon.ico', 'dist/assets/icon.ico');
  },
};

/**
 * Tells the host whether these pages talk to services on this machine or network (the stand-ins,
 * development): only then does it let the browser reach local addresses from the app origin.
 */
function writeServiceLocality(env: Record<string, string>) {
  return {
    name: 'write-service-locality',
    closeBundle() {
      fs.mkdirSync('dist', { recursive: true });
      const localServices = servicesAreLocal([env.API_BASE_URL, env.API_BBS_URL]);
      fs.writeFileSync('dist/services.json', JSON.stringify({ localServices }));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = buildSettings(mode);
  return {
    plugins: [
      vue(),
      writeServiceLocality(env),
      // Control-kit components and the script-opened notices come on demand with their styles; the
      // declarations they write are part of the page type-check.
      AutoImport({ resolvers: [ElementPlusResolver()], dts: 'src/auto-imports.d.ts' }),
      Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts' }),
      copyAppIcon,
      // A start without a stored sign-in opens on this page.
      preloadFirstScreen(['src/layouts/SimpleLayout.vue', 'src/pages/auth/Login.vue']),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __BUILD_SETTINGS__: JSON.stringify(Object.fromEntries(BUILD_SETTINGS.map((n) => [n, env[n]]))),
    },
    server: { host: '127.0.0.1', port: 3000, strictPort: true },
    // One style sheet for every page: the pages' styles are scoped or name their own classes, and a
    // window's first screen then waits for one style request instead of a dozen.
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500, cssCodeSplit: false },
  };
});
