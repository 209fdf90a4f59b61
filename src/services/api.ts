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
