/*
 * Holds the AesGcm class against node's own AES-128-GCM. Each side seals and the other's result is
 * compared or opened, over random keys and many lengths, and then single changes to a sealed
 * packet must make it refuse. Both use one layout: the clear header, the encrypted payload, then
 * the 16-byte tag.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesGcm } from '../src/media/gcm.js';

/**
 * The header is authenticated but not encrypted, so it is placed in front as it stands. The tag
 * can be read only after `final`, hence its place at the end.
 */
function nodeSeal(key: Buffer, iv: Buffer, aad: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-gcm', key, iv);
  cipher.setAAD(aad);
  const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([aad, encrypted, cipher.getAuthTag()]);
}

describe('AES-GCM for SRTP', () => {
  it('seals as node does and opens what node seals, for every length of packet and header', () => {
    for (let round = 0; round < 300; round++) {
      const key = randomBytes(16);
      const gcm = new AesGcm(key);
      // A few packets per key, as a session sends them: headers of 12 bytes and more (CSRCs,
      // extensions), payloads from empty to longer than a video packet.
      for (let packet = 0; packet < 4; packet++) {
        const iv = randomBytes(12);
        // Headers run from 12 to 32 bytes in steps of 4. With the same indexes, round 0 packet 0
        // has an empty payload, and round 186 packet 1 wraps round to 15 bytes (1,315 modulo
        // 1,300).
        const aad = randomBytes(12 + 4 * ((round + packet) % 6));
        const plain = randomBytes((round * 7 + packet * 13) % 1_300);
        const sealed = gcm.seal(iv, aad, plain);
        expect(sealed.equals(nodeSeal(key, iv, aad, plain))).toBe(true);
        const theirs = nodeSeal(key, iv, aad, plain);
        // Opening gives back the header and the plain payload together, with the tag removed.
        expect(gcm.open(iv, theirs, aad.length)?.equals(Buffer.concat([aad, plain]))).toBe(true);
      }
    }
  });

  it('refuses a packet whose header, payload or tag was changed, or that was sealed under another IV', () => {
    const key = randomBytes(16);
    const gcm = new AesGcm(key);
    const iv = randomBytes(12);
    const aad = randomBytes(12);
    const sealed = nodeSeal(key, iv, aad, randomBytes(80));
    // The packet is 12 + 80 + 16 = 108 bytes. Offsets 0 and 11 fall in the header, 12 and 50 in
    // the payload, and the last one in the tag.
    for (const at of [0, 11, 12, 50, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[at] = (changed[at] as number) ^ 0x01;
      expect(gcm.open(iv, changed, 12)).toBeUndefined();
    }
    expect(gcm.open(randomBytes(12), sealed, 12)).toBeUndefined();
    // After the 12-byte header only 8 bytes are left, fewer than a tag needs; this must be a
    // refusal and not an exception.
    expect(gcm.open(iv, sealed.subarray(0, 20), 12)).toBeUndefined();
    // Checking the key with node's own decipher: the untouched packet opens.
    const decipher = createDecipheriv('aes-128-gcm', key, iv);
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    decipher.update(sealed.subarray(12, sealed.length - 16));
    // node checks the tag in `final` and throws on a mismatch. This shows that the refusals above
    // come from the changes and not from a badly built packet.
    expect(() => decipher.final()).not.toThrow();
  });
});
