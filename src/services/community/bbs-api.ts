// The forum client: query-style endpoints, reads as GET, writes as form posts, the user known by
// the forum's cookies (kept in the storage partition all windows share) and every answer's form
// hash stored for the next write. It never throws: every failure is the same result record.
import { API_BBS_URL, API_TIMEOUT } from '../../config/build-settings';
import type { KeyValueStorage, Logger } from '../types';
import { apis } from './apis';

export { apis };

/** The body of every forum answer. */
export interface ForumAnswer<V = Record<string, unknown>> {
  Variables: V & { formhash?: string };
  Message?: { messageval?: string; messagestr?: string };
  [member: string]: unknown;
}

export type ForumResult<V = Record<string, unknown>> =
  { success: true; data: ForumAnswer<V> } | { success: false; error: string };

export type FormValue = string | number | boolean;
export type FormRecord = Record<string, FormValue | null | undefined>;

export interface BbsConfig {
  baseURL: string;
  timeout: number;
}

export const FORM_HASH_KEY = 'formHash';
export const FORUM_FAILURE_TEXT = '请求失败';

export interface BbsApiDeps {
  fetch: typeof fetch;
  storage: KeyValueStorage;
  config: BbsConfig;
  logger: Logger;
}

function encodeForm(record: FormRecord): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    form.append(name, value === null || value === undefined ? '' : String(value));
  }
  return form.toString();
}

function withParams(path: string, params: FormRecord): string {
  if (Object.keys(params).length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + encodeForm(params);
}

export function createBbsApiService({ fetch, storage, config, logger }: BbsApiDeps) {
  const getFormHash = (): string => storage.getItem(FORM_HASH_KEY) ?? '';
  const setFormHash = (value: string): void => storage.setItem(FORM_HASH_KEY, value);

  async function request<V>(path: string, params: FormRecord, init: RequestInit): Promise<ForumResult<V>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), config.timeout);
    try {
      let response: Response;
      try {
        response = await fetch(config.baseURL + withParams(path, params), {
          ...init,
          // The forum's sign-in cookies go with every request and its answers may set them.
          credentials: 'include',
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      // The status code is not consulted: an error status with a readable answer counts.
      const answer = JSON.parse(await response.text()) as ForumAnswer<V>;
      if (
        !answer ||
        typeof answer !== 'object' ||
        !answer.Variables ||
        typeof answer.Variables !== 'object'
      ) {
        throw new Error(`论坛应答缺少 Variables (HTTP ${response.status})`);
      }
      const formhash = answer.Variables.formhash;
      setFormHash(typeof formhash === 'string' ? formhash : '');
      return { success: true, data: answer };
    } catch (error) {
      clearTimeout(timer);
      logger.error('API Request Error:', error);
      return { success: false, error: FORUM_FAILURE_TEXT };
    }
  }

  return {
    API_CONFIG: config,
    apis,
    getFormHash,
    setFormHash,
    get<V = Record<string, unknown>>(path: string, params: FormRecord = {}): Promise<ForumResult<V>> {
      return request<V>(path, params, { method: 'GET' });
    },
    post<V = Record<string, unknown>>(
      path: string,
      form: FormRecord = {},
      params: FormRecord = {},
    ): Promise<ForumResult<V>> {
      return request<V>(path, params, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeForm(form),
      });
    },
  };
}

export type BbsApiService = ReturnType<typeof createBbsApiService>;

/** The window's one forum client. */
export const bbsApiService: BbsApiService = createBbsApiService({
  fetch: (input, init) => globalThis.fetch(input, init),
  storage: {
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => localStorage.setItem(k, v),
    removeItem: (k) => localStorage.removeItem(k),
  },
  config: { baseURL: API_BBS_URL, timeout: API_TIMEOUT },
  logger: console,
});

export const API_CONFIG = bbsApiService.API_CONFIG;
export const getFormHash = bbsApiService.getFormHash;
export const setFormHash = bbsApiService.setFormHash;
