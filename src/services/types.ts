// Records and edges that the page services share.

/** Every answer of the platform REST API. `status` 200 means success; callers test it themselves. */
export interface ApiEnvelope<T = unknown> {
  status: number;
  msg?: string;
  data: T;
}

/** What the services that wrap the REST API answer. */
export interface ServiceResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/** The signed-in user as the platform describes it. `uid` is also the forum user id. */
export interface UserInfo {
  uid?: number | string;
  nickname?: string;
  avatar?: string;
  phone?: string;
  /** Gold coins. */
  integral?: number | string;
  /** Points. */
  gold_coins?: number | string;
  add_time?: number;
  im_account?: string;
  [field: string]: unknown;
}

/** The part of the window's persistent key-value storage (localStorage) the services use. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the services write their lines; the page start-up routes the console to the host log. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
