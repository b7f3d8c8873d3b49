// Token and peer checks of the loopback bridge.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh bridge token: 24 random bytes as Base64url without padding (32 characters). */
export function newBridgeToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * True only when both texts, as UTF-8 bytes, have the same non-zero length and are equal. The
 * byte comparison takes the same time wherever the texts differ.
 */
export function safeTimingEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length === 0 || left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | null | undefined): boolean {
  return typeof address === 'string' && LOOPBACK_ADDRESSES.has(address);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
