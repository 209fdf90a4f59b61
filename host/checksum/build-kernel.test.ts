/*
 * Rebuilds the kernel in memory and compares its base64 text with the stored constant, so neither
 * can change alone.
 */
import { describe, expect, it } from 'vitest';
import { buildKernel } from './build-kernel.js';
import { KERNEL_WASM_BASE64 } from './kernel-wasm.js';

describe('kernel-wasm', () => {
  it('is the module build-kernel.ts assembles (regenerate it after changing the kernel)', () => {
    expect(Buffer.from(buildKernel()).toString('base64')).toBe(KERNEL_WASM_BASE64);
  });
});
