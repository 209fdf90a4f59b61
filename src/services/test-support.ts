// Test helpers for the page services. Importing this module first stands in for the build settings
// that Vite defines when the pages are built.
import { vi } from 'vitest';

const settings = globalThis as Record<string, unknown>;
settings.__BUILD_SETTINGS__ ??= {
  API_BASE_URL: 'http://127.0.0.1:8901/api',
  API_TIMEOUT: '60000',
  API_BBS_URL: 'http://127.0.0.1:8903',
  SITE_URL: 'http://127.0.0.1:8901/site',
};
settings.__APP_VERSION__ ??= '1.0.0';

export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
}

export function fakeLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}
