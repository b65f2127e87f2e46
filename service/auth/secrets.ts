// Random tokens and codes, and the one-way forms in which the database keeps them: a leaked
// database file gives no working access token.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const newAccessToken = (): string => randomBytes(32).toString('hex');
export const newPushToken = (): string => randomBytes(24).toString('hex');
export const newImageId = (): string => randomBytes(16).toString('hex');
export const newSalt = (): string => randomBytes(16).toString('hex');

/** A 4-digit code; it may start with zeros, which the phone does not send back. */
export const newVerificationCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** Codes are compared as whole numbers, so "0042" and 42 are the same code. */
export const hashCode = (code: number, salt: string): string => sha256(`${salt}:${code}`);

/** Compares two texts without leaking through timing where they first differ. */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}
