// Memory layout of the CRC-64 WebAssembly kernel, shared by its generator and its loaders.

/** Reflected ECMA-182 polynomial (0x42F0E1EBA9EA3693 bit-reversed), as CRC-64/XZ and the object store use it. */
export const POLY = 0xc96c5795d7870f42n;
/** One lookup table: 256 entries of 8 bytes. Sixteen of them start at address 0. */
export const TABLE_BYTES = 256 * 8;
/** x^(2^k) mod P for k = 0..63. */
export const X2N_ADDR = 16 * TABLE_BYTES;
/** First byte free for data. */
export const DATA_ADDR = 65536;
export const WASM_PAGE = 65536;
