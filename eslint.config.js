/*
 * Lints the host, the pages and the tooling, and enforces the program's layering through import
 * restrictions. General rule sets come first, then the globals for Node.js and browser code, then
 * one block per layer that configures the same rule, `no-restricted-imports`, for its own folders.
 * A file gets the settings of the blocks whose `files` match it and whose `ignores` do not, with
 * later blocks winning. The layers therefore depend on their globs staying disjoint as well as on
 * the patterns inside them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// What belongs to the pages proper: they reach the host only through src/services.
const PAGE_FILES = [
  'src/pages/**',
  'src/components/**',
  'src/composables/**',
  'src/layouts/**',
  'src/router/**',
  'src/App.vue',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'build/',
      'coverage/',
      'assets/',
      'src/auto-imports.d.ts',
      'src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['host/**', 'standins/**', 'bench/**', 'test/**', 'scripts/**', 'bin/**', '*.js', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**'],
    // The control kit's script-opened notices are imported on demand by the build.
    languageOptions: {
      globals: {
        ...globals.browser,
        ElLoading: 'readonly',
        ElMessage: 'readonly',
        ElMessageBox: 'readonly',
        ElNotification: 'readonly',
      },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Layer rules. Pages and components reach the host only through services; the pages see of the
  // host only the bridge contract; managers know nothing of the desktop shell, the bridge or windows.
  {
    files: PAGE_FILES,
    ignores: ['**/*.test.ts', 'src/components/test-host-bridge.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host-bridge', '**/host-bridge.js'],
              message: 'Pages and components reach the host only through src/services.',
            },
            {
              group: ['**/host/**'],
              message: 'Pages and components import no host code; take the types from src/services.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: PAGE_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)host/(?!bridge/contract(\\.js)?$)',
              message: 'The pages import only the bridge contract (host/bridge/contract) from host/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['host/downloads/**', 'host/games/**', 'host/uploads/**', 'host/im/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '**/ipc/**', '**/windows/**', '**/lifecycle/**'],
              allowTypeImports: true,
              message:
                'Managers know nothing of the platform, the bridge handlers or the windows: take the edge in the constructor.',
            },
          ],
        },
      ],
    },
  },
  // The lowest layers: base/ uses nothing else of the host, os/ and checksum/ only base/.
  {
    files: ['host/base/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../**'], message: 'base/ uses nothing else of the host.' }] },
      ],
    },
  },
  {
    files: ['host/os/**', 'host/checksum/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../base', '../*/**', '!../base/**'],
              message: 'os/ and checksum/ use only base/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
