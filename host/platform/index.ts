// The platform the running host uses. The entry installs the real engine before anything asks for
// it; unit tests install the in-memory one.
import type { Platform } from './types.js';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './types.js';
