// CRC-64 as the object store reports it (ECMA-182 polynomial, reflected, all-ones init and final XOR),
// slicing-by-8 on two 32-bit halves so the inner loop needs no BigInt.

const POLY_HI = 0xc96c5795;
const POLY_LO = 0xd7870f42;

// Eight tables of 256 entries, table k at offset k * 256.
const TABLE_HI = new Uint32Array(8 * 256);
const TABLE_LO = new Uint32Array(8 * 256);
for (let n = 0; n < 256; n++) {
  let hi = 0;
  let lo = n;
  for (let k = 0; k < 8; k++) {
    const carry = lo & 1;
    lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
    hi = hi >>> 1;
    if (carry) {
      hi = (hi ^ POLY_HI) >>> 0;
      lo = (lo ^ POLY_LO) >>> 0;
    }
  }
  TABLE_HI[n] = hi;
  TABLE_LO[n] = lo;
}
for (let k = 1; k < 8; k++) {
  for (let n = 0; n < 256; n++) {
    const prevHi = TABLE_HI[(k - 1) * 256 + n];
    const prevLo = TABLE_LO[(k - 1) * 256 + n];
    const idx = prevLo & 0xff;
    TABLE_LO[k * 256 + n] = (((prevLo >>> 8) | (prevHi << 24)) ^ TABLE_LO[idx]) >>> 0;
    TABLE_HI[k * 256 + n] = ((prevHi >>> 8) ^ TABLE_HI[idx]) >>> 0;
  }
}

/** A running checksum; `update` in any chunking gives the same result as one pass. */
export class Crc64 {
  // Register value (after undoing the final XOR), i.e. starts as all ones.
  private hi = 0xffffffff;
  private lo = 0xffffffff;

  update(bytes: Uint8Array): this {
    let hi = this.hi;
    let lo = this.lo;
    const end8 = bytes.length - (bytes.length % 8);
    let i = 0;
    for (; i < end8; i += 8) {
      lo = (lo ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
      hi = (hi ^ (bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24))) >>> 0;
      const a = 7 * 256 + (lo & 0xff);
      const b = 6 * 256 + ((lo >>> 8) & 0xff);
      const c = 5 * 256 + ((lo >>> 16) & 0xff);
      const d = 4 * 256 + (lo >>> 24);
      const e = 3 * 256 + (hi & 0xff);
      const f = 2 * 256 + ((hi >>> 8) & 0xff);
      const g = 256 + ((hi >>> 16) & 0xff);
      const h = hi >>> 24;
      lo =
        (TABLE_LO[a] ^
          TABLE_LO[b] ^
          TABLE_LO[c] ^
          TABLE_LO[d] ^
          TABLE_LO[e] ^
          TABLE_LO[f] ^
          TABLE_LO[g] ^
          TABLE_LO[h]) >>>
        0;
      hi =
        (TABLE_HI[a] ^
          TABLE_HI[b] ^
          TABLE_HI[c] ^
          TABLE_HI[d] ^
          TABLE_HI[e] ^
          TABLE_HI[f] ^
          TABLE_HI[g] ^
          TABLE_HI[h]) >>>
        0;
    }
    for (; i < bytes.length; i++) {
      const idx = (lo ^ bytes[i]) & 0xff;
      lo = (((lo >>> 8) | (hi << 24)) ^ TABLE_LO[idx]) >>> 0;
      hi = ((hi >>> 8) ^ TABLE_HI[idx]) >>> 0;
    }
    this.hi = hi;
    this.lo = lo;
    return this;
  }

  /** Decimal text of the unsigned 64-bit value, the form of the store's checksum header. */
  digest(): string {
    const hi = BigInt((this.hi ^ 0xffffffff) >>> 0);
    const lo = BigInt((this.lo ^ 0xffffffff) >>> 0);
    return ((hi << 32n) | lo).toString();
  }
}

export function crc64Text(...chunks: Uint8Array[]): string {
  const crc = new Crc64();
  for (const chunk of chunks) crc.update(chunk);
  return crc.digest();
}
