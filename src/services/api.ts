// The REST client: the one way every page talks to the platform API. It does not look into the
// answer's envelope; each caller tests `status` itself.
import { secretStorage } from './secret-storage';
import type { ApiEnvelope, Logger } from './types';

export type { ApiEnvelope };

// The REST client's configuration, one per window. The page start-up sets it from the build.
export interface ApiConfig {
  baseURL: string;
  timeout: number;
  headers: Record<string, string>;
}

export const API_CONFIG: ApiConfig = {
  baseURL: '',
  timeout: 30000,
  headers: { 'Content-Type': 'application/json' },
};

export function setApiConfig(config: Partial<ApiConfig>): void {
  Object.assign(API_CONFIG, config);
}

export const NETWORK_ERROR_TEXT = '网络连接已断开，请检查您的网络设置';
export const TIMEOUT_ERROR_TEXT = '请求超时，请稍后重试';

export type QueryParams = Record<string, string | number | boolean | null | undefined>;
export type RequestBody = Record<string, unknown> | unknown[] | FormData;

export interface ApiService {
  get<T = unknown>(url: string, params?: QueryParams): Promise<ApiEnvelope<T>>;
  post<T = unknown>(url: string, data?: RequestBody): Promise<ApiEnvelope<T>>;
  del<T = unknown>(url: string): Promise<ApiEnvelope<T>>;
}

export interface ApiServiceDeps {
  fetch: typeof fetch;
  /** The platform token, or the empty text when none is stored; asked for every request. */
  getToken: () => Promise<string>;
  /** Read at every request, so `setApiConfig` applies to the next one. */
  config?: ApiConfig;
  logger?: Logger;
  /** Where relative addresses live when `baseURL` is relative (the page's address). */
  pageUrl?: () => string;
}

/** Appends form-encoded query values: after "&" when the url already holds "?", else after "?". */
export function appendQuery(url: string, params: QueryParams = {}): string {
  const keys = Object.keys(params);
  if (keys.length === 0) return url;
  const query = new URLSearchParams();
  for (const key of keys) {
    const value = params[key];
    query.append(key, value === null || value === undefined ? '' : String(value));
  }
  return url + (url.includes('?') ? '&' : '?') + query.toString();
}

/** One path segment from an id: "/userinfo/" + pathId(id). */
export function pathId(id: string | number): string {
  return encodeURIComponent(String(id));
}

class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function originOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).origin;
  } catch {
    return null;
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function createApiService(deps: ApiServiceDeps): ApiService {
  const config = deps.config ?? API_CONFIG;
  const logger = deps.logger ?? console;
  const pageUrl = deps.pageUrl ?? (() => globalThis.location?.href ?? 'http://localhost/');

  async function request<T>(method: string, url: string, data?: RequestBody): Promise<ApiEnvelope<T>> {
    const controller = new AbortController();
    let timedOut = false;
    let unreachable = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, config.timeout);
    try {
      const address = url.startsWith('http') ? url : config.baseURL + url;
      const headers: Record<string, string> = { ...config.headers };
      // The token goes only to the platform itself, never to another origin named by a caller.
      const page = pageUrl();
      const apiOrigin = originOf(config.baseURL || page, page);
      if (apiOrigin !== null && originOf(address, page) === apiOrigin) {
        const token = await deps.getToken();
        if (token) {
          headers['form-type'] = 'pc';
          headers['authori-zation'] = `Bearer ${token}`;
        }
      }
      let body: BodyInit | undefined;
      if (data instanceof FormData) {
        // The HTTP client states the multipart type with its boundary itself.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') delete headers[name];
        }
        body = data;
      } else if (data !== undefined) {
        body = JSON.stringify(data);
      }
      let response: Response;
      try {
        response = await deps.fetch(address, { method, headers, body, signal: controller.signal });
      } catch (error) {
        // fetch rejects with a TypeError when no answer came at all (refused, unreachable, no name).
        unreachable = error instanceof TypeError;
        throw error;
      } finally {
        clearTimeout(timer);
      }
      return (await handleResponse(response)) as ApiEnvelope<T>;
    } catch (error) {
      throw handleRequestError(error, timedOut, unreachable);
    } finally {
      clearTimeout(timer);
    }
  }

  async function handleResponse(response: Response): Promise<unknown> {
    const text = await response.text();
    const parsed = parseJson(text);
    if (response.status < 200 || response.status > 299) {
      const message =
        parsed.ok && parsed.value && typeof parsed.value === 'object'
          ? (parsed.value as { message?: unknown }).message
          : undefined;
      throw new HttpError(
        typeof message === 'string' && message !== '' ? message : `HTTP Error: ${response.status}`,
        response.status,
      );
    }
    return parsed.ok ? parsed.value : text;
  }

  function handleRequestError(error: unknown, timedOut: boolean, unreachable: boolean): Error {
    logger.error('API Request Error:', error);
    if (timedOut) return new Error(TIMEOUT_ERROR_TEXT);
    if (unreachable) return new Error(NETWORK_ERROR_TEXT);
    return error instanceof Error ? error : new Error(String(error));
  }

  return {
    get: (url, params = {}) => request('GET', appendQuery(url, params)),
    post: (url, data) => request('POST', url, data),
    del: (url) => request('DELETE', url),
  };
}

/** The window's one REST client. */
export const apiService: ApiService = createApiService({
  fetch: (input, init) => globalThis.fetch(input, init),
  getToken: () => secretStorage.read('auth_token'),
});
