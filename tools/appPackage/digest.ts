import { createHash } from 'node:crypto';

/** SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}
