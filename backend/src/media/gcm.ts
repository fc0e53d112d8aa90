import { createCipheriv, type Cipher } from 'node:crypto';

/*
 * AES-128-GCM for SRTP packets (RFC 7714) without making a cipher per packet. node's crypto
 * makes a new cipher object (a stream, its key schedule, its GHASH key) for every packet it
 * encrypts or decrypts; here one AES-ECB cipher per key, kept for the session, makes the counter
 * mode's key stream (one call for all of a packet's blocks) and GHASH runs on a table made once
 * from the hash key (4-bit tables, as in NIST SP 800-38D's Shoup variant).
 */

const BLOCK = 16;
/** Reduction constants of GHASH's 4-bit table method (x^128 + x^7 + x^2 + x + 1, bit-reflected). */
const LAST4 = Int32Array.of(0x0000, 0x1c20, 0x3840, 0x2460, 0x7080, 0x6ca0, 0x48c0, 0x54e0, 0xe100, 0xfd20, 0xd940, 0xc560, 0x9180, 0x8da0, 0xa9c0, 0xb5e0);
export const GCM_TAG_BYTES = 16;

export class AesGcm {
  private readonly ecb: Cipher;
  /** i·H for each 4-bit i, as four 32-bit words (most significant first). */
  private readonly table = new Int32Array(16 * 4);
  /** Counter blocks in, key stream out (grown when a packet needs more). */
  private counters = Buffer.alloc(BLOCK * 16);
  private readonly hash = new Int32Array(4);
  private readonly lengths = Buffer.alloc(BLOCK);
  private readonly partial = Buffer.alloc(BLOCK);

  constructor(key: Buffer) {
    this.ecb = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
    this.ecb.setAutoPadding(false);
    const h = this.ecb.update(Buffer.alloc(BLOCK));
    const t = this.table;
    let v0 = h.readInt32BE(0);
    let v1 = h.readInt32BE(4);
    let v2 = h.readInt32BE(8);
    let v3 = h.readInt32BE(12);
    t.set([v0, v1, v2, v3], 8 * 4);
    for (let i = 4; i > 0; i >>= 1) {
      const carry = (v3 & 1) !== 0 ? 0xe1000000 | 0 : 0;
      v3 = (v3 >>> 1) | (v2 << 31);
      v2 = (v2 >>> 1) | (v1 << 31);
      v1 = (v1 >>> 1) | (v0 << 31);
      v0 = (v0 >>> 1) ^ carry;
      t.set([v0, v1, v2, v3], i * 4);
    }
    for (let i = 2; i <= 8; i *= 2) {
      for (let j = 1; j < i; j++) for (let w = 0; w < 4; w++) t[(i + j) * 4 + w] = (t[i * 4 + w] as number) ^ (t[j * 4 + w] as number);
    }
  }

  /** `aad`, then `plain` encrypted, then the 16-byte tag: one buffer, as an SRTP packet goes out. */
  seal(iv: Buffer, aad: Buffer, plain: Buffer): Buffer {
    const out = Buffer.allocUnsafe(aad.length + plain.length + GCM_TAG_BYTES);
    aad.copy(out, 0);
    const stream = this.keyStream(iv, plain.length);
    const at = aad.length;
    for (let i = 0; i < plain.length; i++) out[at + i] = (plain[i] as number) ^ (stream[BLOCK + i] as number);
    this.ghash(aad, out.subarray(at, at + plain.length));
    this.writeTag(stream, out, at + plain.length);
    return out;
  }

  /**
   * The packet `sealed` (`aadLength` bytes in the clear, then the encrypted part and the tag)
   * with its encrypted part decrypted in place of a copy; undefined when the tag is wrong.
   */
  open(iv: Buffer, sealed: Buffer, aadLength: number): Buffer | undefined {
    const end = sealed.length - GCM_TAG_BYTES;
    if (end < aadLength) return undefined;
    const cipherText = sealed.subarray(aadLength, end);
    const stream = this.keyStream(iv, cipherText.length);
    this.ghash(sealed.subarray(0, aadLength), cipherText);
    const expected = Buffer.allocUnsafe(GCM_TAG_BYTES);
    this.writeTag(stream, expected, 0);
    let difference = 0;
    for (let i = 0; i < GCM_TAG_BYTES; i++) difference |= (expected[i] as number) ^ (sealed[end + i] as number);
    if (difference !== 0) return undefined;
    const out = Buffer.allocUnsafe(end);
    sealed.copy(out, 0, 0, aadLength);
    for (let i = 0; i < cipherText.length; i++) out[aadLength + i] = (cipherText[i] as number) ^ (stream[BLOCK + i] as number);
    return out;
  }

  /** E(K, J0) then the key stream for `length` bytes, for a 96-bit IV. */
  private keyStream(iv: Buffer, length: number): Buffer {
    const blocks = 1 + Math.ceil(length / BLOCK);
    if (this.counters.length < blocks * BLOCK) this.counters = Buffer.alloc(blocks * BLOCK * 2);
    const counters = this.counters;
    for (let b = 0; b < blocks; b++) {
      iv.copy(counters, b * BLOCK, 0, 12);
      counters.writeUInt32BE(b + 1, b * BLOCK + 12);
    }
    return this.ecb.update(counters.subarray(0, blocks * BLOCK));
  }

  private writeTag(stream: Buffer, out: Buffer, at: number): void {
    const x = this.hash;
    for (let w = 0; w < 4; w++) out.writeInt32BE(((x[w] as number) ^ stream.readInt32BE(w * 4)) | 0, at + w * 4);
  }

  /** GHASH of `aad` and `cipherText` (each zero-padded to whole blocks) and their bit lengths, into `hash`. */
  private ghash(aad: Buffer, cipherText: Buffer): void {
    const x = this.hash;
    x.fill(0);
    this.absorb(aad);
    this.absorb(cipherText);
    const block = this.lengths;
    block.writeUInt32BE(Math.floor((aad.length * 8) / 2 ** 32), 0);
    block.writeUInt32BE((aad.length * 8) >>> 0, 4);
    block.writeUInt32BE(Math.floor((cipherText.length * 8) / 2 ** 32), 8);
    block.writeUInt32BE((cipherText.length * 8) >>> 0, 12);
    this.absorb(block);
  }

  private absorb(data: Buffer): void {
    const x = this.hash;
    for (let at = 0; at < data.length; at += BLOCK) {
      let block = data;
      let from = at;
      if (data.length - at < BLOCK) {
        block = this.partial.fill(0);
        data.copy(block, 0, at);
        from = 0;
      }
      x[0] = (x[0] as number) ^ block.readInt32BE(from);
      x[1] = (x[1] as number) ^ block.readInt32BE(from + 4);
      x[2] = (x[2] as number) ^ block.readInt32BE(from + 8);
      x[3] = (x[3] as number) ^ block.readInt32BE(from + 12);
      this.multiply();
    }
  }

  /** hash ← hash · H in GF(2^128). */
  private multiply(): void {
    const x = this.hash;
    const t = this.table;
    const x0 = x[0] as number;
    const x1 = x[1] as number;
    const x2 = x[2] as number;
    const x3 = x[3] as number;
    let lo = x3 & 0xf;
    let z0 = t[lo * 4] as number;
    let z1 = t[lo * 4 + 1] as number;
    let z2 = t[lo * 4 + 2] as number;
    let z3 = t[lo * 4 + 3] as number;
    for (let i = 15; i >= 0; i--) {
      const word = i < 4 ? x0 : i < 8 ? x1 : i < 12 ? x2 : x3;
      const value = (word >>> (24 - 8 * (i & 3))) & 0xff;
      lo = value & 0xf;
      const hi = value >>> 4;
      let rem: number;
      if (i !== 15) {
        rem = z3 & 0xf;
        z3 = (z3 >>> 4) | (z2 << 28);
        z2 = (z2 >>> 4) | (z1 << 28);
        z1 = (z1 >>> 4) | (z0 << 28);
        z0 = (z0 >>> 4) ^ ((LAST4[rem] as number) << 16);
        z0 ^= t[lo * 4] as number;
        z1 ^= t[lo * 4 + 1] as number;
        z2 ^= t[lo * 4 + 2] as number;
        z3 ^= t[lo * 4 + 3] as number;
      }
      rem = z3 & 0xf;
      z3 = (z3 >>> 4) | (z2 << 28);
      z2 = (z2 >>> 4) | (z1 << 28);
      z1 = (z1 >>> 4) | (z0 << 28);
      z0 = (z0 >>> 4) ^ ((LAST4[rem] as number) << 16);
      z0 ^= t[hi * 4] as number;
      z1 ^= t[hi * 4 + 1] as number;
      z2 ^= t[hi * 4 + 2] as number;
      z3 ^= t[hi * 4 + 3] as number;
    }
    x[0] = z0;
    x[1] = z1;
    x[2] = z2;
    x[3] = z3;
  }
}
