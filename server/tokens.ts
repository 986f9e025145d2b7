import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as base64url: valid in a socket sub-protocol name and in a form field. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored; a leaked database does not hand out identities. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function tokenMatches(token: unknown, storedHash: Buffer): boolean {
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return false;
  const candidate = hashToken(token);
  return candidate.length === storedHash.length && timingSafeEqual(candidate, storedHash);
}
