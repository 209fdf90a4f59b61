import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));

// Page tests run against the stand-in addresses the demo build uses.
const pageBuildSettings = {
  __APP_VERSION__: JSON.stringify('1.0.0'),
  __BUILD_SETTINGS__: JSON.stringify({
    API_BASE_URL: 'http://127.0.0.1:8901/api',
    API_TIMEOUT: '60000',
    API_BBS_URL: 'http://127.0.0.1:8903',
    SITE_URL: 'http://127.0.0.1:8901/site',
  }),
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        // The notices the build brings on demand, from the module tests can mock ('element-plus');
        // components are registered by the tests themselves.
        plugins: [
          vue(),
          AutoImport({
            imports: [{ 'element-plus': ['ElMessage', 'ElMessageBox', 'ElNotification', 'ElLoading'] }],
            dts: false,
          }),
        ],
        resolve: { alias: { '@': src } },
        define: pageBuildSettings,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          // Element Plus is transformed with the pages: loaded as-is, its form validator gets the
          // CommonJS module object, throws, and every form would count as valid.
          server: { deps: { inline: ['element-plus'] } },
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 90000,
          hookTimeout: 90000,
          // A busy machine answers slowly: every wait on the app's state gets the same patience.
          expect: { poll: { timeout: 30000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
