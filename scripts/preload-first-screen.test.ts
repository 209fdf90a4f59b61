/*
 * Runs firstScreenScripts over a small hand-made bundle in which pages share chunks with one
 * another and with the entry, checking which scripts come out, in which order, and that an unknown
 * page throws.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenScripts } from './preload-first-screen.js';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
});

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/src/main.ts', ['assets/vue.js']),
    chunk('assets/vue.js', null),
    chunk('assets/Layout.js', '/app/src/layouts/SimpleLayout.vue', ['assets/button.js', 'assets/vue.js']),
    chunk('assets/Login.js', '/app/src/pages/auth/Login.vue', ['assets/button.js', 'assets/form.js']),
    chunk('assets/button.js', null, ['assets/vue.js']),
    chunk('assets/form.js', null, ['assets/button.js']),
    chunk('assets/Home.js', '/app/src/pages/home/Home.vue', ['assets/form.js']),
    { type: 'asset', fileName: 'assets/style.css' },
  ].map((item) => [item.fileName, item]),
);

describe('firstScreenScripts', () => {
  // index.js and vue.js count as loaded. Layout.js then brings button.js, and Login.js adds
  // form.js, whose own import of button.js is already listed; Home.js was not asked for and stays
  // out.
  it('lists the pages and their imports once, leaving out what the entry loads itself', () => {
    expect(
      firstScreenScripts(bundle, 'assets/index.js', [
        'src/layouts/SimpleLayout.vue',
        'src/pages/auth/Login.vue',
      ]),
    ).toEqual(['assets/Layout.js', 'assets/button.js', 'assets/Login.js', 'assets/form.js']);
  });

  it('refuses a page that has no chunk of its own (a renamed file would silently preload nothing)', () => {
    // No facadeModuleId ends in Gone.vue, so the lookup throws before any list is returned.
    expect(() => firstScreenScripts(bundle, 'assets/index.js', ['src/pages/auth/Gone.vue'])).toThrow(
      'first-screen module src/pages/auth/Gone.vue has no chunk of its own',
    );
  });
});
