// SHA-256 digests and secure random bytes, both as lowercase hex.
import type { DigestAdapter, RandomAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Turns bytes into lowercase hex for two adapters, a digest of a value's text and random bytes
 * from the platform's secure source. Two digits are kept for each byte, so 10 becomes 0a and a
 * SHA-256 digest has 64 characters.
 */
function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function createDigest(platform: BrowserPlatform): DigestAdapter {
  return {
    async sha256(value) {
      const bytes = new TextEncoder().encode(String(value));
      const hash = await platform.crypto()!.subtle.digest('SHA-256', bytes);
      return hexOf(new Uint8Array(hash));
    },
  };
}

export function createRandom(platform: BrowserPlatform): RandomAdapter {
  return {
    hex(byteLength) {
      // Fractions round down, and negative or non-numeric lengths become 0: 2.7 asks for 2 bytes
      // and so gives four hex digits.
      const n = Math.max(0, Math.floor(Number(byteLength) || 0));
      try {
        const source = platform.crypto();
        if (!source || typeof source.getRandomValues !== 'function') throw new Error('SECURE_RANDOM_UNAVAILABLE');
        const bytes = new Uint8Array(n);
        // The platform fills at most 65536 bytes per call.
        for (let i = 0; i < n; i += 65536) source.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
        return hexOf(bytes);
      } catch {
        throw new Error('SECURE_RANDOM_UNAVAILABLE');
      }
    },
  };
}
