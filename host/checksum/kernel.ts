// Loads the CRC-64 WebAssembly kernel. The compiled module is shared: the main thread instantiates it for
// the incremental hasher and for combining, and hands the same module to the hashing workers.
import { KERNEL_WASM_BASE64 } from './kernel-wasm.js';
import { DATA_ADDR, WASM_PAGE } from './layout.js';

// The project's TypeScript libraries carry no WebAssembly declarations; these are the few parts used here.
export type KernelModule = object;
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => KernelModule;
  Instance: new (module: KernelModule, imports: object) => { readonly exports: unknown };
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

export interface KernelExports {
  readonly memory: WasmMemory;
  init(): void;
  /** Extends a finished CRC over memory[ptr, ptr + len). Values cross as signed i64. */
  update(crc: bigint, ptr: number, len: number): bigint;
  /** Advances a register over `zeros` zero bytes. */
  shift(crc: bigint, zeros: bigint): bigint;
}

let compiled: KernelModule | undefined;

export function kernelModule(): KernelModule {
  compiled ??= new wasm.Module(Buffer.from(KERNEL_WASM_BASE64, 'base64'));
  return compiled;
}

/** A ready kernel instance with `dataBytes` of room from DATA_ADDR on. */
export function instantiateKernel(dataBytes: number): KernelExports {
  const k = new wasm.Instance(kernelModule(), {}).exports as KernelExports;
  ensureRoom(k, dataBytes);
  k.init();
  return k;
}

/** Grows the memory so DATA_ADDR + dataBytes fits. Growing detaches earlier views of the buffer. */
export function ensureRoom(k: KernelExports, dataBytes: number): void {
  const need = Math.ceil((DATA_ADDR + dataBytes) / WASM_PAGE);
  const have = k.memory.buffer.byteLength / WASM_PAGE;
  if (need > have) k.memory.grow(need - have);
}
