import { describe, expect, it } from 'vitest';
import { firstScreenFiles } from './preload-first-screen.js';

const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/src/main.ts', ['assets/vue.js'], ['assets/index.css']),
    chunk('assets/vue.js', null),
    chunk(
      'assets/Layout.js',
      '/app/src/layouts/SimpleLayout.vue',
      ['assets/button.js', 'assets/vue.js'],
      ['assets/Layout.css'],
    ),
    chunk(
      'assets/Login.js',
      '/app/src/pages/auth/Login.vue',
      ['assets/button.js', 'assets/form.js'],
      ['assets/Login.css'],
    ),
    chunk('assets/button.js', null, ['assets/vue.js'], ['assets/button.css', 'assets/index.css']),
    chunk('assets/form.js', null, ['assets/button.js']),
    chunk('assets/Home.js', '/app/src/pages/home/Home.vue', ['assets/form.js']),
    { type: 'asset', fileName: 'assets/index.css' },
  ].map((item) => [item.fileName, item]),
);

describe('firstScreenFiles', () => {
  it('lists the pages, their imports and styles once, leaving out what the entry loads itself', () => {
    expect(
      firstScreenFiles(bundle, 'assets/index.js', [
        'src/layouts/SimpleLayout.vue',
        'src/pages/auth/Login.vue',
      ]),
    ).toEqual({
      scripts: ['assets/Layout.js', 'assets/button.js', 'assets/Login.js', 'assets/form.js'],
      styles: ['assets/Layout.css', 'assets/button.css', 'assets/Login.css'],
    });
  });

  it('refuses a page that has no chunk of its own (a renamed file would silently preload nothing)', () => {
    expect(() => firstScreenFiles(bundle, 'assets/index.js', ['src/pages/auth/Gone.vue'])).toThrow(
      'first-screen module src/pages/auth/Gone.vue has no chunk of its own',
    );
  });
});
