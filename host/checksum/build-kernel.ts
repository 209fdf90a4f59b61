// Assembles the CRC-64 WebAssembly kernel and writes it, base64-encoded, to kernel-wasm.ts.
//
//   npx tsx host/checksum/build-kernel.ts
//
// The kernel is emitted straight as binary by the small encoder below, so the repository needs no
// WebAssembly toolchain; the generated module is committed and checked against this source by a test.
//
// Memory layout (bytes):
//   0      .. 32767   16 lookup tables of 256 x i64; table k maps a byte to its CRC followed by k zero bytes
//   32768  .. 33279   x^(2^k) mod P for k = 0..63 (the operators used to extend a CRC over zero bytes)
//   65536  ..         data buffers, sized by the caller with memory.grow
//
// Exports:
//   init()                                     fills the tables
//   update(crc: i64, ptr: i32, len: i32) -> i64  extends a finished CRC-64/XZ over memory[ptr, ptr+len)
//   shift(crc: i64, zeros: i64) -> i64         the register advanced over `zeros` zero bytes (for combining)
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { POLY, TABLE_BYTES, X2N_ADDR } from './layout.js';

// ---- binary encoding -------------------------------------------------------------------------------

type Code = number[];
const I32 = 0x7f;
const I64 = 0x7e;

function uleb(value: number): Code {
  const out: Code = [];
  let v = value >>> 0;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return out;
}

function sleb(value: bigint): Code {
  const out: Code = [];
  let v = BigInt.asIntN(64, value);
  for (;;) {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    if ((v === 0n && (b & 0x40) === 0) || (v === -1n && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const vec = (items: Code[]): Code => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: Code): Code => [id, ...uleb(body.length), ...body];
const name = (s: string): Code => vec([...Buffer.from(s, 'utf8')].map((b) => [b]));

interface Func {
  name: string;
  params: number[];
  results: number[];
  locals: number[];
  body: Code;
}

function encodeModule(funcs: Func[]): Uint8Array {
  const types = funcs.map((f) => [0x60, ...vec(f.params.map((t) => [t])), ...vec(f.results.map((t) => [t]))]);
  const exports = [
    [...name('memory'), 0x02, 0x00],
    ...funcs.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]),
  ];
  const bodies = funcs.map((f) => {
    const body = [...vec(f.locals.map((t) => [1, t])), ...f.body, 0x0b];
    return [...uleb(body.length), ...body];
  });
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(3, vec(funcs.map((_, i) => uleb(i)))),
    ...section(5, vec([[0x00, 0x01]])), // one memory, minimum 1 page, no maximum
    ...section(7, vec(exports)),
    ...section(10, vec(bodies)),
  ]);
}

// instructions
const get = (i: number): Code => [0x20, ...uleb(i)];
const set = (i: number): Code => [0x21, ...uleb(i)];
const i32 = (n: number): Code => [0x41, ...sleb(BigInt(n))];
const i64 = (n: bigint): Code => [0x42, ...sleb(n)];
const call = (f: number): Code => [0x10, ...uleb(f)];
const brIf = (depth: number): Code => [0x0d, ...uleb(depth)];
const br = (depth: number): Code => [0x0c, ...uleb(depth)];
const i32Load = (offset: number): Code => [0x28, 2, ...uleb(offset)];
const i32Load8 = (offset: number): Code => [0x2d, 0, ...uleb(offset)];
const i64Load = (offset: number): Code => [0x29, 3, ...uleb(offset)];
const i64Store = (offset: number): Code => [0x37, 3, ...uleb(offset)];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const END = [0x0b];
const I32_ADD = [0x6a];
const I32_SUB = [0x6b];
const I32_AND = [0x71];
const I32_XOR = [0x73];
const I32_SHL = [0x74];
const I32_SHR_U = [0x76];
const I32_GE_U = [0x4f];
const I32_EQZ = [0x45];
const I64_EQZ = [0x50];
const I64_AND = [0x83];
const I64_XOR = [0x85];
const I64_SUB = [0x7d];
const I64_SHR_U = [0x88];
const I32_WRAP = [0xa7];
const I64_EXTEND_U = [0xad];

/** `for (;;) { if (cond) break; body }` */
const whileNot = (exitCond: Code, body: Code): Code => [
  ...BLOCK,
  ...LOOP,
  ...exitCond,
  ...brIf(1),
  ...body,
  ...br(0),
  ...END,
  ...END,
];

// ---- the kernel ------------------------------------------------------------------------------------

/** table[tbl][byte k of the i32 in local w], as an i64 on the stack. */
function lookup(w: number, k: number, tbl: number): Code {
  // The index is the byte already scaled by 8: (w >>> 8k) & 0xff) << 3 in two operations.
  const index =
    k === 0
      ? [...get(w), ...i32(3), ...I32_SHL, ...i32(0x7f8), ...I32_AND]
      : k === 3
        ? [...get(w), ...i32(24), ...I32_SHR_U, ...i32(3), ...I32_SHL]
        : [...get(w), ...i32(8 * k - 3), ...I32_SHR_U, ...i32(0x7f8), ...I32_AND];
  return [...index, ...i64Load(tbl * TABLE_BYTES)];
}

/** XOR of the table entries for the eight bytes held in i32 locals lo, hi; byte 0 uses table `top`. */
function lookup8(lo: number, hi: number, top: number): Code[] {
  return [0, 1, 2, 3]
    .map((k) => lookup(lo, k, top - k))
    .concat([0, 1, 2, 3].map((k) => lookup(hi, k, top - 4 - k)));
}

/** Balanced XOR of i64 expressions, so the lookups do not form one long dependency chain. */
function xorAll(parts: Code[]): Code {
  if (parts.length === 1) return parts[0];
  const half = parts.length >> 1;
  return [...xorAll(parts.slice(0, half)), ...xorAll(parts.slice(half)), ...I64_XOR];
}

function updateFunc(): Func {
  // params: 0 crc (i64), 1 ptr, 2 len; locals: 3 end, 4 end16, 5 lo, 6 hi, 7 lo2, 8 hi2
  const [crc, p, len, end, end16, lo, hi, lo2, hi2] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const body: Code = [
    // continue from a finished value: undo the final XOR
    ...get(crc),
    ...i64(-1n),
    ...I64_XOR,
    ...set(crc),
    ...get(p),
    ...get(len),
    ...I32_ADD,
    ...set(end),
    ...get(end),
    ...get(len),
    ...i32(15),
    ...I32_AND,
    ...I32_SUB,
    ...set(end16),
    // slicing by 16: the register is folded into the first eight bytes
    ...whileNot(
      [...get(p), ...get(end16), ...I32_GE_U],
      [
        ...get(p),
        ...i32Load(0),
        ...get(crc),
        ...I32_WRAP,
        ...I32_XOR,
        ...set(lo),
        ...get(p),
        ...i32Load(4),
        ...get(crc),
        ...i64(32n),
        ...I64_SHR_U,
        ...I32_WRAP,
        ...I32_XOR,
        ...set(hi),
        ...get(p),
        ...i32Load(8),
        ...set(lo2),
        ...get(p),
        ...i32Load(12),
        ...set(hi2),
        ...xorAll([...lookup8(lo, hi, 15), ...lookup8(lo2, hi2, 7)]),
        ...set(crc),
        ...get(p),
        ...i32(16),
        ...I32_ADD,
        ...set(p),
      ],
    ),
    // the last 0..15 bytes one at a time
    ...whileNot(
      [...get(p), ...get(end), ...I32_GE_U],
      [
        ...get(crc),
        ...i64(8n),
        ...I64_SHR_U,
        ...get(crc),
        ...I32_WRAP,
        ...get(p),
        ...i32Load8(0),
        ...I32_XOR,
        ...i32(0xff),
        ...I32_AND,
        ...i32(3),
        ...I32_SHL,
        ...i64Load(0),
        ...I64_XOR,
        ...set(crc),
        ...get(p),
        ...i32(1),
        ...I32_ADD,
        ...set(p),
      ],
    ),
    ...get(crc),
    ...i64(-1n),
    ...I64_XOR,
  ];
  return {
    name: 'update',
    params: [I64, I32, I32],
    results: [I64],
    locals: [I32, I32, I32, I32, I32, I32],
    body,
  };
}

/** a * b mod P in the reflected representation (bit 63 is x^0). */
function mulFunc(): Func {
  // params: 0 a, 1 b; locals: 2 m, 3 product
  const [a, b, m, prod] = [0, 1, 2, 3];
  const body: Code = [
    ...i64(1n << 63n),
    ...set(m),
    ...i64(0n),
    ...set(prod),
    ...BLOCK,
    ...LOOP,
    ...get(a),
    ...get(m),
    ...I64_AND,
    ...I64_EQZ,
    ...I32_EQZ,
    ...IF,
    ...get(prod),
    ...get(b),
    ...I64_XOR,
    ...set(prod),
    // stop once no lower bit of a is left
    ...get(a),
    ...get(m),
    ...i64(1n),
    ...I64_SUB,
    ...I64_AND,
    ...I64_EQZ,
    ...brIf(2),
    ...END,
    ...get(m),
    ...i64(1n),
    ...I64_SHR_U,
    ...set(m),
    // b = b * x mod P
    ...get(b),
    ...i64(1n),
    ...I64_SHR_U,
    ...i64(POLY),
    ...i64(0n),
    ...get(b),
    ...i64(1n),
    ...I64_AND,
    ...I64_SUB,
    ...I64_AND,
    ...I64_XOR,
    ...set(b),
    ...br(0),
    ...END,
    ...END,
    ...get(prod),
  ];
  return { name: 'mul', params: [I64, I64], results: [I64], locals: [I64, I64], body };
}

function shiftFunc(mul: number): Func {
  // params: 0 crc, 1 zeros (bytes); locals: 2 k (power index, starts at 3: one byte is x^8)
  const [crc, n, k] = [0, 1, 2];
  const body: Code = [
    ...i32(3),
    ...set(k),
    ...whileNot(
      [...get(n), ...I64_EQZ],
      [
        ...get(n),
        ...i64(1n),
        ...I64_AND,
        ...I64_EQZ,
        ...I32_EQZ,
        ...IF,
        ...get(k),
        ...i32(63),
        ...I32_AND,
        ...i32(3),
        ...I32_SHL,
        ...i64Load(X2N_ADDR),
        ...get(crc),
        ...call(mul),
        ...set(crc),
        ...END,
        ...get(n),
        ...i64(1n),
        ...I64_SHR_U,
        ...set(n),
        ...get(k),
        ...i32(1),
        ...I32_ADD,
        ...set(k),
      ],
    ),
    ...get(crc),
  ];
  return { name: 'shift', params: [I64, I64], results: [I64], locals: [I32], body };
}

function initFunc(mul: number): Func {
  // locals: 0 n, 1 bit, 2 c (i64), 3 t (table index)
  const [n, bit, c, t] = [0, 1, 2, 3];
  const entry = (table: Code, index: Code): Code => [
    ...table,
    ...i32(11),
    ...I32_SHL,
    ...index,
    ...i32(3),
    ...I32_SHL,
    ...I32_ADD,
  ];
  const body: Code = [
    // table 0: the byte run through the register bit by bit
    ...i32(0),
    ...set(n),
    ...whileNot(
      [...get(n), ...i32(256), ...I32_GE_U],
      [
        ...get(n),
        ...I64_EXTEND_U,
        ...set(c),
        ...i32(0),
        ...set(bit),
        ...whileNot(
          [...get(bit), ...i32(8), ...I32_GE_U],
          [
            ...get(c),
            ...i64(1n),
            ...I64_SHR_U,
            ...i64(POLY),
            ...i64(0n),
            ...get(c),
            ...i64(1n),
            ...I64_AND,
            ...I64_SUB,
            ...I64_AND,
            ...I64_XOR,
            ...set(c),
            ...get(bit),
            ...i32(1),
            ...I32_ADD,
            ...set(bit),
          ],
        ),
        ...get(n),
        ...i32(3),
        ...I32_SHL,
        ...get(c),
        ...i64Store(0),
        ...get(n),
        ...i32(1),
        ...I32_ADD,
        ...set(n),
      ],
    ),
    // table t: entry of table t-1 advanced by one more zero byte
    ...i32(1),
    ...set(t),
    ...whileNot(
      [...get(t), ...i32(16), ...I32_GE_U],
      [
        ...i32(0),
        ...set(n),
        ...whileNot(
          [...get(n), ...i32(256), ...I32_GE_U],
          [
            ...entry([...get(t), ...i32(1), ...I32_SUB], get(n)),
            ...i64Load(0),
            ...set(c),
            ...entry(get(t), get(n)),
            ...get(c),
            ...i64(8n),
            ...I64_SHR_U,
            ...get(c),
            ...I32_WRAP,
            ...i32(0xff),
            ...I32_AND,
            ...i32(3),
            ...I32_SHL,
            ...i64Load(0),
            ...I64_XOR,
            ...i64Store(0),
            ...get(n),
            ...i32(1),
            ...I32_ADD,
            ...set(n),
          ],
        ),
        ...get(t),
        ...i32(1),
        ...I32_ADD,
        ...set(t),
      ],
    ),
    // x^(2^0) = x, then repeated squaring
    ...i32(0),
    ...i64(1n << 62n),
    ...i64Store(X2N_ADDR),
    ...i32(1),
    ...set(n),
    ...whileNot(
      [...get(n), ...i32(64), ...I32_GE_U],
      [
        ...get(n),
        ...i32(3),
        ...I32_SHL,
        ...get(n),
        ...i32(3),
        ...I32_SHL,
        ...i64Load(X2N_ADDR - 8),
        ...set(c),
        ...get(c),
        ...get(c),
        ...call(mul),
        ...i64Store(X2N_ADDR),
        ...get(n),
        ...i32(1),
        ...I32_ADD,
        ...set(n),
      ],
    ),
  ];
  return { name: 'init', params: [], results: [], locals: [I32, I32, I64, I32], body };
}

/** The kernel module's bytes. Function indices: 0 update, 1 mul, 2 shift, 3 init. */
export function buildKernel(): Uint8Array {
  return encodeModule([updateFunc(), mulFunc(), shiftFunc(1), initFunc(1)]);
}

export function kernelModuleSource(bytes: Uint8Array): string {
  const b64 = Buffer.from(bytes).toString('base64');
  const lines = b64.match(/.{1,100}/g) ?? [];
  return [
    '// Generated by build-kernel.ts; do not edit. Regenerate with: npx tsx host/checksum/build-kernel.ts',
    'export const KERNEL_WASM_BASE64 =',
    lines.map((l) => `  '${l}'`).join(' +\n') + ';',
    '',
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const target = fileURLToPath(new URL('./kernel-wasm.ts', import.meta.url));
  writeFileSync(target, kernelModuleSource(buildKernel()));
  console.log(`wrote ${target}`);
}
